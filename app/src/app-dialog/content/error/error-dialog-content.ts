/*
 * Joins the translated error title and the opener's text into the error page's JSON text.
 */
import { I18n } from '../../../localization/i18n/i18n.js';
import { AppBaseContent } from '../app-base-content.js';

export class ErrorDialogContent extends AppBaseContent {
  override getContent(): string {
    return JSON.stringify({ title: I18n.t('error_dialog.label'), content: this.content });
  }
}
