// The About item: a new record on every call, whose action opens the about dialog over a window.
import { AppDialogManager } from '../app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import type { ParentWindow } from '../app-dialog/dialog-window.js';
import { I18n } from '../localization/i18n/i18n.js';
import type { CustomMenuItem } from './custom-menu-item.js';
import { MenuKey } from './menu-key.js';

export class AboutMenuItem {
  static getItemData(window: ParentWindow | undefined): CustomMenuItem {
    return {
      label: I18n.t(MenuKey.ABOUT_KEY),
      callbackKey: MenuKey.ABOUT_KEY,
      click: () => {
        AppDialogManager.open(window, I18n.t('about_dialog.header'), AppDialogType.ABOUT);
      },
    };
  }
}
