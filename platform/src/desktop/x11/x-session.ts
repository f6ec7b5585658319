// The platform's one X connection, made on the first need when the engine shows real windows on
// an X display; it also tells the screen service the real screen and work area, and from then on
// the app's focus follows the window manager's active window.
// The X modules load with it: most starts (headless ones) never need them.
import { BrowserWindow, desktopFocusChanged } from '../../chromium/browser-window.js';
import type { NativeWindowRef } from '../../chromium/desktop-services.js';
import { screen } from '../screen.js';
import type { XDesktop } from './x-desktop.js';
import type { XFocus } from './x-focus.js';
import type { XIdentity } from './x-identity.js';

let session: Promise<XDesktop | undefined> | undefined;
let identity: Promise<XIdentity> | undefined;
let focus: XFocus | undefined;
/** Windows of the platform's own (a drawn menu) that stand for the app's window they belong to. */
type WindowOwner = (d: XDesktop, xid: number) => Promise<NativeWindowRef | null>;
const owners: WindowOwner[] = [];

export function addWindowOwner(owner: WindowOwner): void {
  owners.push(owner);
}

async function ownerOf(d: XDesktop, xid: number): Promise<NativeWindowRef | null> {
  for (const owner of owners) {
    const w = await owner(d, xid);
    if (w) return w;
  }
  return null;
}

export function xDesktop(): Promise<XDesktop | undefined> {
  if (!session) {
    const display = process.env.DISPLAY;
    session = display
      ? import('./x-desktop.js')
          .then(({ XDesktop }) => XDesktop.connect(display))
          .then(
            async (d) => {
              screen.useXScreen(d.x.screenSize, await d.workArea());
              await followFocus(d).catch(() => undefined);
              return d;
            },
            () => undefined,
          )
      : Promise.resolve(undefined);
  }
  return session;
}

async function followFocus(d: XDesktop): Promise<void> {
  const { XFocus } = await import('./x-focus.js');
  focus = new XFocus(d, {
    windows: () => BrowserWindow.getAllWindows(),
    focused: (w) => desktopFocusChanged(w instanceof BrowserWindow ? w : null),
    owner: async (xid) =>
      (await import('./x-views.js')).viewsOn(d).windowOwning(xid) ?? (await ownerOf(d, xid)),
  });
  await focus.start();
}

/** Runs `act` on the X desktop, when there is one; failures there never reach the app. */
export function withXDesktop(act: (d: XDesktop) => Promise<unknown>): void {
  void xDesktop()
    .then((d) => (d ? act(d) : undefined))
    .catch(() => undefined);
}

/**
 * The window is shown or focused: stacked and activated. The manager may have activated it
 * before the app knew which window it is, so the active window is asked again.
 */
export function showWindow(w: NativeWindowRef): void {
  withXDesktop(async (d) => {
    await d.shown(w);
    focus?.check();
  });
}

/** A view was placed or taken out: an active view may stand for another window now. */
export function recheckFocus(): void {
  focus?.check();
}

/** The window's title and icon on the desktop, kept as the app set them. */
export function showIdentity(w: NativeWindowRef): void {
  withXDesktop(async (d) => {
    identity ??= import('./x-identity.js').then(({ XIdentity }) => new XIdentity(d));
    await (await identity).apply(w);
    focus?.check();
  });
}
