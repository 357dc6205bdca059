// Full screen without a native surface: the video block turned 90 degrees
// clockwise about its centre, absolutely placed at top (H - W) / 2 and left
// -(H - W) / 2 with width H and height W (W and H the page's width and
// height), so that it covers the page in landscape.

export interface TurnedBox {
  /** The block's size before the turn (CSS pixels). */
  width: number;
  height: number;
  /** The block's style while turned. */
  style: Record<string, string>;
}

export function turnedBox(pageWidth: number, pageHeight: number): TurnedBox {
  const d = pageHeight - pageWidth;
  return {
    width: pageHeight,
    height: pageWidth,
    style: {
      position: 'absolute',
      transform: 'rotate(90deg)',
      width: `${pageHeight}px`,
      height: `${pageWidth}px`,
      top: `${d / 2}px`,
      left: `${-d / 2}px`,
      zIndex: '300',
    },
  };
}
