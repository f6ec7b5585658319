// The platform's one X connection, made on the first need when the engine shows real windows on
// an X display; it also tells the screen service the real screen and work area.
// The X modules load with it: most starts (headless ones) never need them.
import { screen } from '../screen.js';
import type { XDesktop } from './x-desktop.js';

let session: Promise<XDesktop | undefined> | undefined;

export function xDesktop(): Promise<XDesktop | undefined> {
  if (!session) {
    const display = process.env.DISPLAY;
    session = display
      ? import('./x-desktop.js')
          .then(({ XDesktop }) => XDesktop.connect(display))
          .then(
            async (d) => {
              screen.useXScreen(d.x.screenSize, await d.workArea());
              return d;
            },
            () => undefined,
          )
      : Promise.resolve(undefined);
  }
  return session;
}

/** Runs `act` on the X desktop, when there is one; failures there never reach the app. */
export function withXDesktop(act: (d: XDesktop) => Promise<unknown>): void {
  void xDesktop()
    .then((d) => (d ? act(d) : undefined))
    .catch(() => undefined);
}
