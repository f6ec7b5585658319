// The content area of a window, holding its child views in the order added. It knows windows
// and views by what it needs of them only, so a window holds its content area without a circle.

/** What a content area needs of its window. */
export interface ContentWindow {
  isDestroyed(): boolean;
  once(event: 'closed', listener: () => void): unknown;
  readonly contentView: ContentView;
}

/** What a content area needs of a child view. */
export interface ChildView {
  readonly webContents: { close(): void };
  getParentWindow(): ContentWindow | null;
  /** @internal Called by the window's content view. */
  setParent(parent: ContentWindow | null): void;
}

/** The views made by the views module: a content area takes nothing else. */
const madeViews = new WeakSet<object>();

/** @internal Called by each view as it is made. */
export function markView(view: ChildView): void {
  madeViews.add(view);
}

export class ContentView {
  private readonly views: ChildView[] = [];

  constructor(private readonly window: ContentWindow) {
    window.once('closed', () => {
      for (const v of [...this.views]) {
        this.removeChildView(v);
        v.webContents.close();
      }
    });
  }

  get children(): ChildView[] {
    return [...this.views];
  }

  addChildView(view: ChildView): void {
    if (!madeViews.has(view)) throw new TypeError('addChildView needs a WebContentsView');
    if (this.window.isDestroyed()) return;
    const other = view.getParentWindow();
    if (other && other !== this.window) other.contentView.removeChildView(view);
    const i = this.views.indexOf(view);
    if (i >= 0) this.views.splice(i, 1);
    this.views.push(view);
    view.setParent(this.window);
  }

  removeChildView(view: ChildView): void {
    const i = this.views.indexOf(view);
    if (i < 0) return;
    this.views.splice(i, 1);
    view.setParent(null);
  }
}
