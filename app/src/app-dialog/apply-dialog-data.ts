import { I18n } from '../localization/i18n/i18n.js';
import { AppDialogType, ConfirmActionType, SEARCH_ON_PAGE } from './app-dialog-type.js';
import { DialogChannel } from './dialog-bridges.js';
import type { ChildPage } from './dialog-window.js';

export interface ButtonLabel {
  label: string;
}

/** The button labels a dialog page gets on its first load, applied by button class. */
export interface DialogControls {
  cancelButton: ButtonLabel;
  changeButton?: ButtonLabel;
  confirmButton?: ButtonLabel;
  startVideoRecordButton?: ButtonLabel;
  stopVideoRecordButton?: ButtonLabel;
}

/**
 * Sends a dialog page its first-load data: the colour scheme, the type's data, the labels.
 * `dataChannel` is the type's own data message; absent for pages that get the scheme only.
 */
export class ApplyDialogData {
  constructor(
    type: string,
    page: ChildPage,
    data: unknown,
    colorScheme: string,
    args?: unknown,
    dataChannel?: string,
  ) {
    this.sendIfAlive(page, DialogChannel.colorScheme, colorScheme);
    if (type === SEARCH_ON_PAGE || !dataChannel) return;
    if (type === AppDialogType.RECORD_VIDEO) {
      // The recorder's record is ready once its sources are known; a failure is left to the
      // process-wide handler of unhandled rejections.
      void Promise.resolve(data).then((record) => {
        this.sendIfAlive(page, dataChannel, record);
        this.addControls(page, [
          { startVideoRecordButton: { label: I18n.t('recordVideoDialog.startButton') } },
          { stopVideoRecordButton: { label: I18n.t('recordVideoDialog.stopButton') } },
        ]);
      });
      return;
    }
    this.sendIfAlive(page, dataChannel, data);
    switch (type) {
      case AppDialogType.PLAY_VIDEO:
        return;
      case AppDialogType.CONFIRM_ACTION:
        this.addControls(page, [
          { cancelButton: { label: I18n.t('labels.cancel') } },
          { confirmButton: { label: this.getConfirmButtonLabel(args) } },
        ]);
        return;
      case AppDialogType.SET_HOST:
        this.addControls(page, [{ changeButton: { label: I18n.t('labels.ok') } }]);
        return;
      default:
        this.addControls(page);
    }
  }

  sendIfAlive(page: ChildPage, channel: string, value: unknown): void {
    if (!page.isDestroyed()) page.send(channel, value);
  }

  getConfirmButtonLabel(args: unknown): string {
    switch (args) {
      case ConfirmActionType.QUIT_APP:
      case ConfirmActionType.STOP_DOWNLOADS_CONFIRM:
        return I18n.t('labels.close');
      case ConfirmActionType.CLEAR_DOWNLOADS:
        return I18n.t('common.clear');
      case ConfirmActionType.RETRY_UPDATE_MOUNT:
        return I18n.t('labels.retry');
      default:
        return I18n.t('labels.ok');
    }
  }

  addControls(page: ChildPage, extra: Partial<DialogControls>[] = []): void {
    const controls: Partial<DialogControls> = { cancelButton: { label: I18n.t('labels.close') } };
    for (const record of extra) Object.assign(controls, record);
    this.sendIfAlive(page, DialogChannel.controls, JSON.stringify(controls));
  }
}
