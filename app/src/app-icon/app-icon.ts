// The mention mark over the main window's taskbar button.
import { isWindows } from '../app-state.js';
import { picturePath } from '../app-tray/tray-pictures.js';

export interface OverlayWindow {
  isDestroyed(): boolean;
  setOverlayIcon(picture: string | null, description: string): void;
}

export class AppIcon {
  private window: OverlayWindow | undefined;

  setBrowserWindow(window: OverlayWindow): void {
    this.window = window;
  }

  /**
   * Without a live window the call is dropped and hasNew is not remembered, so a window set later
   * shows no mark until the next update.
   */
  update(hasNew: boolean): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    if (!hasNew) {
      window.setOverlayIcon(null, '');
      return;
    }
    // On Windows this gives has-new-mentions-overlay-icon.png, elsewhere the same name with .icns.
    const file = `has-new-mentions-overlay-icon${isWindows() ? '.png' : '.icns'}`;
    window.setOverlayIcon(picturePath(file), '');
  }
}
