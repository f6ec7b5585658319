// The Copy log item: copies the log to the clipboard and reports over the given window.
import { I18n } from '../localization/i18n/i18n.js';
import { CopyLog, type CopyLogWindow } from '../logging/copy-log.js';
import type { CustomMenuItem } from './custom-menu-item.js';
import { MenuKey } from './menu-key.js';

export class CopyLogMenuItem {
  static getItemData(window: CopyLogWindow | undefined): CustomMenuItem {
    return {
      label: I18n.t(MenuKey.COPY_LOG_KEY),
      callbackKey: MenuKey.COPY_LOG_KEY,
      click: () => void new CopyLog(window),
    };
  }
}
