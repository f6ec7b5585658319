// What the dialogs need from modules of other parts of the app, set by those modules when they
// exist (the start-up wires them). Each default is the state the app has before that module acts.
import { AppStore } from '../app-store.js';

export interface DialogHooks {
  /** The current colour-scheme name of the web client; "light" until the start-up sets it. */
  colorScheme(): string;
  /** Whether the developer items are shown in the menus (the application menu's flag). */
  developerMenuShown(): boolean;
  /** Registers the global quit shortcut when it is not registered (the global shortcuts). */
  ensureQuitShortcut(): void;
}

const hooks: DialogHooks = {
  colorScheme: () => 'light',
  // The menu starts from the stored choice, which the developer-mode dialog also writes.
  developerMenuShown: () => AppStore.isUseDevMenuItems(),
  ensureQuitShortcut: () => {},
};

export function setDialogHooks(values: Partial<DialogHooks>): void {
  Object.assign(hooks, values);
}

export function dialogHooks(): Readonly<DialogHooks> {
  return hooks;
}

/** The window background for a colour scheme, the same colours as the pages' common style. */
export function getBackgroundColor(scheme: string): string {
  return scheme === 'dark' || scheme === 'dark2' || scheme === 'auto' ? '#20232B' : '#FFFFFF';
}
