// What the desktop services need from the engine, set by the engine's wiring. Until it is set the
// services work on their own (no focused window, roles unhandled).

import type { DesktopWindowRef } from '../chromium/desktop-services.js';

export interface DesktopHooks {
  /** The app's focused window, or null when none of its windows has focus. */
  focusedWindow(): DesktopWindowRef | null;
  /** Runs a standard menu role (copy, paste, reload, quit...) for a window; false if unknown. */
  runRole(role: string, window: unknown): boolean;
}

export const desktopHooks: DesktopHooks = {
  focusedWindow: () => null,
  runRole: () => false,
};

export function setDesktopHooks(hooks: Partial<DesktopHooks>): void {
  Object.assign(desktopHooks, hooks);
}
