// Control commands on the app's windows, through the engine's public API: list them with their
// tags and state, evaluate in a page, send real key and mouse input, and do what the window
// manager or the user would (focus, minimise, restore, a close request).
import { app } from '../chromium/app.js';
import { BrowserWindow } from '../chromium/browser-window.js';
import type { InputModifier } from '../chromium/input.js';
import { WebContentsView } from '../chromium/views.js';
import { makeEvent, type WebContents } from '../chromium/web-contents.js';
import { menuModel } from '../desktop/menu.js';
import { taskbarOverlay } from '../desktop/tray.js';
import { toPlain } from '../desktop/trace.js';
import type { ControlHandlers, JsonValue, WindowCommands, WindowDescription } from './commands.js';

/**
 * Arguments come from JSON unchecked, so only a number is looked up; another type or an id without
 * a window throws, which the channel turns into an error response.
 */
function windowOf(args: { readonly id?: unknown }): BrowserWindow {
  const id = args.id;
  const w = typeof id === 'number' ? BrowserWindow.fromId(id) : null;
  if (!w) throw new Error(`no window ${String(id)}`);
  return w;
}

/**
 * The position in this filtered list is the number that pageOf takes as `view`, and describeWindow
 * lists views in the same order. Other children take no number: with children [other, A, B], view
 * 0 is A.
 */
function viewsOf(w: BrowserWindow): WebContentsView[] {
  return w.contentView.children.filter((v): v is WebContentsView => v instanceof WebContentsView);
}

/** The page a command acts on: the window's, or its child view's when `view` is given. */
function pageOf(args: { readonly id?: unknown; readonly view?: unknown }): WebContents {
  const w = windowOf(args);
  if (args.view === undefined) return w.webContents;
  const v = typeof args.view === 'number' ? viewsOf(w)[args.view] : undefined;
  if (!v) throw new Error(`no view ${String(args.view)} in window ${w.id}`);
  return v.webContents;
}

/**
 * Anything but an array means no modifiers, and entries that are not text are dropped; the names
 * themselves are not checked here.
 */
function modifiersOf(args: { readonly modifiers?: unknown }): InputModifier[] {
  const m = args.modifiers;
  return Array.isArray(m) ? (m.filter((x) => typeof x === 'string') as InputModifier[]) : [];
}

/**
 * The spread comes first, so the fields written below win over fields of the same name from
 * describe().
 */
export function describeWindow(w: BrowserWindow): WindowDescription {
  return {
    ...w.describe(),
    windowArgs: toPlain(w.windowArgs ?? null),
    hasCloseCallback: typeof w.closeCallback === 'function',
    bridge: w.webContents.preferences.preload ?? null,
    url: w.webContents.getURL(),
    zoomLevel: w.webContents.getZoomLevel(),
    menu: menuModel.windowMenu(w)?.toModel() ?? null,
    overlay: taskbarOverlay.get(w),
    views: viewsOf(w).map((v) => ({
      bounds: v.getBounds(),
      visible: v.getVisible(),
      url: v.webContents.getURL(),
      bridge: v.webContents.preferences.preload ?? null,
    })),
  };
}

export const windowCommands: ControlHandlers<WindowCommands> = {
  'windows.list': () => BrowserWindow.getAllWindows().map(describeWindow),
  'window.get': (a) => describeWindow(windowOf(a)),
  'window.evaluate': (a) => {
    if (typeof a.script !== 'string') throw new Error('script must be text');
    // The promise is returned unawaited; the channel awaits it, so a rejected evaluation becomes
    // an error response.
    return pageOf(a).executeJavaScript(a.script, !!a.userGesture) as Promise<JsonValue>;
  },
  'window.key': async (a) => {
    const wc = pageOf(a);
    if (typeof a.key !== 'string') throw new Error('key must be text');
    const modifiers = modifiersOf(a);
    // Each event is awaited so that the press is sent before the release, both with the same
    // modifiers.
    await wc.sendInputEvent({ type: 'keyDown', keyCode: a.key, modifiers });
    await wc.sendInputEvent({ type: 'keyUp', keyCode: a.key, modifiers });
    return true;
  },
  'window.type': async (a) => {
    const wc = pageOf(a);
    if (typeof a.text !== 'string') throw new Error('text must be text');
    // Iterating a string goes by code point, so an emoji made of two UTF-16 units goes out as one
    // character. Only char events are sent, without keyDown or keyUp.
    for (const ch of a.text) await wc.sendInputEvent({ type: 'char', keyCode: ch });
    return true;
  },
  'window.click': async (a) => {
    const wc = pageOf(a);
    // Number() lets numeric text such as "12" through, while a missing coordinate becomes NaN and
    // is refused below.
    const x = Number(a.x);
    const y = Number(a.y);
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error('x and y must be numbers');
    const button = a.button === 'right' || a.button === 'middle' ? a.button : 'left';
    const modifiers = modifiersOf(a);
    // The move puts the pointer on the spot before the press, as a real mouse would; all three
    // events share the same point.
    await wc.sendInputEvent({ type: 'mouseMove', x, y, modifiers });
    await wc.sendInputEvent({ type: 'mouseDown', x, y, button, clickCount: 1, modifiers });
    await wc.sendInputEvent({ type: 'mouseUp', x, y, button, clickCount: 1, modifiers });
    return true;
  },
  'window.focus': (a) => {
    windowOf(a).focus();
    return BrowserWindow.getFocusedWindow()?.id ?? null;
  },
  'window.blur': (a) => {
    windowOf(a).blur();
    return BrowserWindow.getFocusedWindow()?.id ?? null;
  },
  'window.userBounds': (a) => {
    // Missing bounds become an empty object, whose four fields turn into NaN and fail the check.
    // That check runs before the window lookup, so bad bounds are reported even when the id is
    // wrong too.
    const b = (a.bounds ?? {}) as Record<string, unknown>;
    const r = { x: Number(b.x), y: Number(b.y), width: Number(b.width), height: Number(b.height) };
    if (!Object.values(r).every(Number.isFinite)) throw new Error('bounds must be numbers');
    const w = windowOf(a);
    w.userSetBounds(r);
    // The bounds are read back from the window, so the caller gets what it reports now and not an
    // echo of the request.
    return w.getBounds();
  },
  'window.maximize': (a) => (windowOf(a).maximize(), true),
  'window.unmaximize': (a) => (windowOf(a).unmaximize(), true),
  'window.minimize': (a) => (windowOf(a).minimize(), true),
  'window.restore': (a) => (windowOf(a).restore(), true),
  'window.show': (a) => (windowOf(a).show(), true),
  'window.hide': (a) => (windowOf(a).hide(), true),
  /** The user's close request (the close button): cancellable by the app. */
  'window.close': (a) => windowOf(a).close(),
  'window.capture': async (a) => (await windowOf(a).webContents.capturePage()).toString('base64'),
  'app.activate': () => {
    // The last argument tells listeners whether some window is visible; it is false when all are
    // hidden or there are none.
    app.emit(
      'activate',
      makeEvent(),
      BrowserWindow.getAllWindows().some((w) => w.isVisible()),
    );
    return true;
  },
  /** A quit the platform raises itself (the system's quit request). */
  'app.quit': () => {
    // The quit waits for a later turn of the event loop, so this handler can return and its
    // response be written before quitting starts.
    setImmediate(() => app.quit());
    return true;
  },
  'app.engineArgs': () => app.getEngineArgs(),
};
