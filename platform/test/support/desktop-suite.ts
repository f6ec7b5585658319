// One headful test file's desktop: a private X server with Openbox, the engine showing its windows
// there, and the X screen the tests read. Started before the file's tests, stopped after them.
import { after, before } from 'node:test';
import { startTestEngine, type TestEngine } from './engine.js';
import { hasWindowManager, hasXvfb, startDesktop, type Xvfb } from './xvfb.js';
import { XScreen } from './x-screen.js';

/** Why a headful file is skipped here, or false. */
export const noDesktop = hasXvfb() && hasWindowManager() ? false : 'Xvfb and Openbox are needed';

/** Registers the file's desktop; `opened` receives its X screen before the file's own set-up. */
export function useDesktop(opened: (xs: XScreen) => void): void {
  let desktop: Xvfb | undefined;
  let eng: TestEngine | undefined;
  let xs: XScreen | undefined;
  before(async () => {
    if (noDesktop) return;
    desktop = await startDesktop();
    eng = await startTestEngine({ display: desktop.display });
    xs = await XScreen.open(desktop.display);
    opened(xs);
  });
  after(async () => {
    xs?.close();
    await eng?.stop();
    desktop?.stop();
  });
}
