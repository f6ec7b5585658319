// The content area of a window, holding its child views in the order added. It knows windows
// and views by their types only, so a window can hold its content area without a circle.
import type { BrowserWindow } from './browser-window.js';
import type { WebContentsView } from './views.js';

/** The views made by the views module: a content area takes nothing else. */
const madeViews = new WeakSet<object>();

/** @internal Called by each view as it is made. */
export function markView(view: WebContentsView): void {
  madeViews.add(view);
}

export class ContentView {
  private readonly views: WebContentsView[] = [];

  constructor(private readonly window: BrowserWindow) {
    window.once('closed', () => {
      for (const v of [...this.views]) {
        this.removeChildView(v);
        v.webContents.close();
      }
    });
  }

  get children(): WebContentsView[] {
    return [...this.views];
  }

  addChildView(view: WebContentsView): void {
    if (!madeViews.has(view)) throw new TypeError('addChildView needs a WebContentsView');
    if (this.window.isDestroyed()) return;
    const other = view.getParentWindow();
    if (other && other !== this.window) contentViewOf(other).removeChildView(view);
    const i = this.views.indexOf(view);
    if (i >= 0) this.views.splice(i, 1);
    this.views.push(view);
    view.setParent(this.window);
  }

  removeChildView(view: WebContentsView): void {
    const i = this.views.indexOf(view);
    if (i < 0) return;
    this.views.splice(i, 1);
    view.setParent(null);
  }
}

const contentViews = new WeakMap<BrowserWindow, ContentView>();

/** A window's content area, made the first time it is asked for. */
export function contentViewOf(w: BrowserWindow): ContentView {
  let c = contentViews.get(w);
  if (!c) contentViews.set(w, (c = new ContentView(w)));
  return c;
}
