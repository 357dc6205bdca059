// Full screen without a native surface: the video block turned 90 degrees
// clockwise about its centre, absolutely placed at top (H - W) / 2 and left
// -(H - W) / 2 with width H and height W (W and H the page's width and
// height), so that it covers the page in landscape.

/** Where the turned block goes on a page of `width` × `height` CSS pixels (its size before the turn). */
export function turnedGeometry(width: number, height: number): { top: number; left: number; width: number; height: number } {
  const shift = (height - width) / 2;
  return { top: shift, left: -shift, width: height, height: width };
}

export interface TurnedBox {
  /** The block's size before the turn (CSS pixels). */
  width: number;
  height: number;
  /** The block's style while turned. */
  style: Record<string, string>;
}

export function turnedBox(pageWidth: number, pageHeight: number): TurnedBox {
  const g = turnedGeometry(pageWidth, pageHeight);
  return {
    width: g.width,
    height: g.height,
    style: {
      position: 'absolute',
      transform: 'rotate(90deg)',
      width: `${g.width}px`,
      height: `${g.height}px`,
      top: `${g.top}px`,
      left: `${g.left}px`,
      zIndex: '300',
    },
  };
}
