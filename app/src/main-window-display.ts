// Showing the main window and bringing it back: through the window geometry when the app has one,
// else on the window itself.
import { appServices } from './app-services.js';
import { alive, getMainWindow } from './main-window-state.js';

export function showMainWindow(): void {
  const display = appServices().display;
  if (display) display.show();
  else {
    const mainWindow = getMainWindow();
    if (alive(mainWindow)) mainWindow.show();
  }
}

export function expandMainWindow(): void {
  const display = appServices().display;
  if (display) display.expand();
  else {
    const mainWindow = getMainWindow();
    if (!alive(mainWindow)) return;
    mainWindow.show();
    mainWindow.focus();
  }
}
