/*
 * Turns a confirmation's action and text into the JSON text its page shows. The action, held in
 * args, selects the translated title, and an unlisted one gets the generic title.
 */
import { I18n } from '../../../localization/i18n/i18n.js';
import { ConfirmActionType } from '../../app-dialog-type.js';
import { AppBaseContent } from '../app-base-content.js';

export class ConfirmAppDialogContent extends AppBaseContent {
  /** The title the page shows, by action; the quit question with downloads gets the generic one. */
  static parseTitle(args: unknown): string {
    switch (args) {
      case ConfirmActionType.CLEAR_DOWNLOADS:
        return I18n.t('confirmClearDownloadsDialog.title');
      case ConfirmActionType.QUIT_APP:
        return I18n.t('confirmQuitAppDialog.title');
      case ConfirmActionType.RETRY_UPDATE_MOUNT:
        return I18n.t('confirmMountAlreadyAttachedDialog.title');
      default:
        return I18n.t('common.defaultConfirm');
    }
  }

  /**
   * The action itself is sent along with the texts, so the page receives which question it is
   * showing.
   */
  override getContent(): string {
    return JSON.stringify({
      title: ConfirmAppDialogContent.parseTitle(this.args),
      content: this.content,
      args: this.args,
    });
  }
}
