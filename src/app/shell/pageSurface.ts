// The page surface of a screen over the phone's native video surface (live
// and playback screens): while the screen is shown the page is transparent
// (and the text keeps its size); the page colour comes back when the screen
// is left. The window's resize handler is taken away, as the native surface
// does its own layout.

export const PAGE_COLOUR = '#eff3fb';

export class PageSurface {
  private doc: Document | null = null;

  open(box: HTMLElement): void {
    const doc = box.ownerDocument;
    this.doc = doc;
    if (doc.defaultView) doc.defaultView.onresize = null;
    doc.body.style.backgroundColor = 'transparent';
    doc.documentElement.style.backgroundColor = 'transparent';
    doc.body.style.setProperty('-webkit-text-size-adjust', 'none');
    doc.body.style.setProperty('text-size-adjust', 'none');
  }

  dispose(): void {
    const doc = this.doc;
    if (!doc) return;
    this.doc = null;
    doc.body.style.backgroundColor = PAGE_COLOUR;
    doc.documentElement.style.backgroundColor = PAGE_COLOUR;
  }
}
