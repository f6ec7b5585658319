/*
 * Gives the developer menu page its texts and its checkbox state as JSON text, with the state read
 * at the call.
 */
import { I18n } from '../../../localization/i18n/i18n.js';
import { developerMenuShown } from '../../dialog-hooks.js';
import { AppBaseContent } from '../app-base-content.js';

export class DevMenuAppDialogContent extends AppBaseContent {
  override getContent(): string {
    return JSON.stringify({
      title: I18n.t('developerMenuDialog.title'),
      checked: developerMenuShown() ? 'checked' : '',
      info: I18n.t('developerMenuDialog.developerMenu'),
    });
  }
}
