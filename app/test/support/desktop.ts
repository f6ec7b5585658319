// One headful test file's desktop: a private X server with Openbox and the X screen the tests
// read. The file's own set-up runs on it once it is up, and its own tear-down before it stops.
import { after, before } from 'node:test';
import {
  hasWindowManager,
  hasXvfb,
  startDesktop,
  type Xvfb,
} from '../../../platform/test/support/xvfb.js';
import { XScreen } from '../../../platform/test/support/x-screen.js';

/** Why a headful file is skipped here, or false. */
export const noDesktop = hasXvfb() && hasWindowManager() ? false : 'Xvfb and Openbox are needed';

export interface FileDesktop {
  display: string;
  xs: XScreen;
  /** The environment of an app started headful on this desktop. */
  env: Record<string, string>;
}

export function useAppDesktop(hooks: {
  skip?: string | false;
  opened?: (d: FileDesktop) => Promise<void> | void;
  closing?: () => Promise<void> | void;
}): void {
  const skip = hooks.skip ?? noDesktop;
  let desktop: Xvfb | undefined;
  let xs: XScreen | undefined;
  before(async () => {
    if (skip) return;
    desktop = await startDesktop();
    xs = await XScreen.open(desktop.display);
    const env = { KESTRUM_HEADLESS: '0', DISPLAY: desktop.display };
    await hooks.opened?.({ display: desktop.display, xs, env });
  });
  after(async () => {
    try {
      await hooks.closing?.();
    } finally {
      xs?.close();
      desktop?.stop();
    }
  });
}
