// What the dialogs take from the rest of the app: the web client's colour scheme, the menu's
// developer items and the quit key, each read from its owner at the time of use. Without a menu
// the developer items follow the stored choice, which the developer-mode dialog also writes.
import { appServices } from '../app-services.js';
import { colorScheme } from '../app-state.js';
import { AppStore } from '../app-store.js';

/** The current colour-scheme name of the web client; "light" until the start-up sets it. */
export function dialogColorScheme(): string {
  return colorScheme;
}

/** Whether the developer items are shown in the menus (the application menu's flag). */
export function developerMenuShown(): boolean {
  return appServices().menu?.isDeveloperMenuShown?.() ?? AppStore.isUseDevMenuItems();
}

/** Registers the global quit shortcut when it is not registered (the global shortcuts). */
export function ensureQuitShortcut(): void {
  appServices().shortcuts?.ensureQuitShortcut?.();
}

/** The window background for a colour scheme, the same colours as the pages' common style. */
export function getBackgroundColor(scheme: string): string {
  return scheme === 'dark' || scheme === 'dark2' || scheme === 'auto' ? '#20232B' : '#FFFFFF';
}
