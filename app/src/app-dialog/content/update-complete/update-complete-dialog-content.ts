import { I18n } from '../../../localization/i18n/i18n.js';
import { AppBaseContent } from '../app-base-content.js';

/** The one dialog whose record goes to the page as a plain record, not as JSON text. */
export class UpdateCompleteDialogContent extends AppBaseContent {
  override getContent(): { title: string; content: unknown } {
    return { title: I18n.t('updateCompleteDialog.title'), content: this.content };
  }
}
