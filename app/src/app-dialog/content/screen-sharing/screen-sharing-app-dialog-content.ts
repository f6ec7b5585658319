// The screen-share picker's main side: the source list for its page, and the chosen source handed
// to the page's waiting screen-share request, or else to the web client as "startSharingScreen";
// a picker closed without a choice refuses a waiting request. The list is asked for at once and
// again when the window exists; a list that came before the page could take it is sent again once the page's
// document is ready (after its data), so the page always shows the latest list.
import { getMainWindow, sendToWindow } from '../../../main-window-state.js';
import { I18n } from '../../../localization/i18n/i18n.js';
import { onOwnPageMessage } from '../../../media/own-page-messages.js';
import { pickerClosed, takeChosenSource } from '../../../screen-sharing/screen-share-requests.js';
import { ScreenSharing, type ScreenShareSource } from '../../../screen-sharing/screen-sharing.js';
import { DialogChannel } from '../../dialog-bridges.js';
import type { ChildWindow } from '../../dialog-window.js';
import { AppBaseContent } from '../app-base-content.js';

/** The picker's dialog, as far as its content closes it. */
export interface PickerDialog {
  close(): void;
}

export interface PickerEnv {
  getSources(): Promise<ScreenShareSource[]>;
  /** Hands the chosen id to the web client. */
  sourceChosen(id: string): void;
  /** The picker has closed. */
  closed(): void;
}

export const platformPickerEnv: PickerEnv = {
  getSources: () => ScreenSharing.getInstance().getSources(true, ['window', 'screen']),
  sourceChosen: (id) => {
    if (!takeChosenSource(id)) sendToWindow(getMainWindow(), 'startSharingScreen', id);
  },
  closed: pickerClosed,
};

export class ScreenSharingAppDialogContent extends AppBaseContent {
  private parentDialog: PickerDialog | undefined;
  /** The list last sent, as JSON text. */
  private latest: string | undefined;
  private readonly unsubscribe: () => void;

  constructor(
    dialog: unknown,
    readonly parentWindow: unknown,
    content?: unknown,
    args?: unknown,
    private readonly env: PickerEnv = platformPickerEnv,
  ) {
    super(dialog, content, args);
    this.unsubscribe = onOwnPageMessage(
      () => this.dialogWindow,
      DialogChannel.screenShareSourceSelected,
      (id) => this.env.sourceChosen(String(id)),
    );
    this.requestSources();
  }

  override setParentDialog(dialog: unknown): void {
    this.parentDialog = dialog as PickerDialog;
  }

  override setDialogWindow(window: ChildWindow): void {
    super.setDialogWindow(window);
    this.requestSources();
  }

  private requestSources(): void {
    this.env.getSources().then(
      (sources) => {
        this.latest = JSON.stringify(sources);
        this.sendToDialogWindow(DialogChannel.screenShareSources, this.latest);
      },
      (reason: unknown) => {
        if (reason === ScreenSharing.notPermitted) this.parentDialog?.close();
      },
    );
  }

  override getContent(): string {
    // Asked for when the page's document is ready: the list follows the data.
    setImmediate(() => {
      if (this.latest !== undefined)
        this.sendToDialogWindow(DialogChannel.screenShareSources, this.latest);
    });
    return JSON.stringify({
      title: I18n.t('screen_share_dialog.label'),
      info: I18n.t('screen_share_dialog.content.select_source'),
    });
  }

  override destroy(): void {
    this.unsubscribe();
    this.env.closed();
    if (!this.dialogWindow) {
      process.stderr.write('dialog window not set\n');
      return;
    }
    this.dialogWindow = undefined;
  }
}
