// The tray icon: its picture and tooltip say whether there are new mentions, its menu is the
// menu's tray items, and off macOS a click shows or hides the main window.
import { Menu, Tray, type BrowserWindow } from '@kestrum/platform';
import { AppMenu, toNativeTemplate } from '../app-menu/app-menu.js';
import type { CustomMenuItem } from '../app-menu/custom-menu-item.js';
import { isMacOs } from '../app-state.js';
import { settings } from '../build-settings.js';
import { picturePath } from './tray-pictures.js';

export const MENTIONS_TOOLTIP = 'Has new mentions or messages';

/** A tray icon as the tray uses it; the platform's Tray is one. */
export interface TrayIcon {
  setImage(path: string): void;
  setToolTip(text: string): void;
  setContextMenu(menu: unknown): void;
  on(event: 'click' | 'right-click', listener: () => void): unknown;
  destroy(): void;
}

export type TrayWindow = Pick<BrowserWindow, 'isDestroyed' | 'isVisible' | 'show' | 'hide'>;

export interface TrayEnv {
  createTray(picture: string): TrayIcon;
  buildMenu(items: CustomMenuItem[]): unknown;
  trayItems(): CustomMenuItem[];
  hideItem(): CustomMenuItem;
}

export const platformTrayEnv: TrayEnv = {
  createTray: (picture) => new Tray(picture),
  buildMenu: (items) => Menu.buildFromTemplate(toNativeTemplate(items)),
  trayItems: () => AppMenu.getInstance().getTrayMenuItems(),
  hideItem: () => AppMenu.getInstance().getHideItem(),
};

/** The tray picture for the system and the mention state. */
export function trayPicture(hasNew: boolean): string {
  if (isMacOs()) return hasNew ? 'trayMentionsTemplate.png' : 'trayTemplate.png';
  return hasNew ? 'icon-with-mentions.png' : 'icon.png';
}

export class AppTray {
  private tray: TrayIcon | undefined;
  private window: TrayWindow | undefined;
  private hasNew = false;

  constructor(private readonly env: TrayEnv = platformTrayEnv) {}

  setBrowserWindow(window: TrayWindow): void {
    this.window = window;
  }

  /** Applies the mention state (the last one when none is given) and rebuilds the menu. */
  update(hasNew?: boolean): void {
    if (hasNew !== undefined) this.hasNew = hasNew;
    const picture = picturePath(trayPicture(this.hasNew));
    if (!this.tray) {
      const tray = this.env.createTray(picture);
      tray.setToolTip(settings.appName);
      tray.on('click', () => this.onClick());
      // A right click only shows the menu.
      tray.on('right-click', () => undefined);
      this.tray = tray;
    } else {
      this.tray.setImage(picture);
    }
    this.tray.setToolTip(this.hasNew ? MENTIONS_TOOLTIP : settings.appName);
    this.tray.setContextMenu(this.env.buildMenu([]));
    this.updateContextMenu();
  }

  updateContextMenu(): void {
    if (!this.tray) return;
    const items = [...this.env.trayItems()];
    if (isMacOs() && this.windowVisible()) items.unshift(this.env.hideItem());
    this.tray.setContextMenu(this.env.buildMenu(items));
  }

  destroy(): void {
    this.tray?.destroy();
    this.tray = undefined;
  }

  private windowVisible(): boolean {
    return this.window !== undefined && !this.window.isDestroyed() && this.window.isVisible();
  }

  private onClick(): void {
    if (isMacOs()) {
      this.updateContextMenu();
      return;
    }
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    if (window.isVisible()) window.hide();
    else window.show();
  }
}
