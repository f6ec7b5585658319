/*
 * Gives the download path page its texts and the stored folder as JSON text, with the folder read
 * at the call.
 */
import { AppStore } from '../../../app-store.js';
import { I18n } from '../../../localization/i18n/i18n.js';
import { AppBaseContent } from '../app-base-content.js';

export class DownloadPathDialogContent extends AppBaseContent {
  override getContent(): string {
    return JSON.stringify({
      title: I18n.t('downloadPathDialog.title'),
      label: I18n.t('downloadPathDialog.content'),
      downloadPath: AppStore.getDownloadPath(),
    });
  }
}
