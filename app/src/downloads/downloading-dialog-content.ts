// The per-download dialog's main side: keeps the last state the download gave it and replays it
// when the page is first ready, so a page that loads late shows only the latest percentage or the
// end. The path click reveals this dialog's own file.
import { AppBaseContent } from '../app-dialog/content/app-base-content.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import type { ChildWindow, Listener, MessageBus } from '../app-dialog/dialog-window.js';
import { DownloadingChannel } from './downloads-bridges.js';
import type { DownloadingDialogArgs, DownloadingDialogView } from './download-types.js';

const LOG_PREFIX = 'DownloadingDialogContent';

/** The dialog data the page gets on its first load, as JSON text. */
export interface DownloadingDialogData {
  title: string;
  filename: string;
}

export interface DownloadingDialogServices {
  messages: MessageBus;
  t(key: string): string;
  /** Shows the file in the file manager; errors go to a dialog over `parent`. */
  openFolder(path: string, parent: ChildWindow | undefined): void;
  log(prefix: string, text: string): void;
}

interface StateMessage {
  channel: string;
  value: string;
}

/** The sending window of a page message, as the platform's event carries it. */
function senderWindow(event: unknown): { windowType?: unknown } | undefined {
  if (typeof event !== 'object' || event === null || !('window' in event)) return undefined;
  const window = (event as { window: unknown }).window;
  return typeof window === 'object' && window !== null ? window : undefined;
}

export class DownloadingDialogContent extends AppBaseContent implements DownloadingDialogView {
  filename: string;
  savedFilePath: string;
  rendererReady = false;
  stateMessage: StateMessage | undefined;

  private readonly onPathClick = (event: unknown, ...values: unknown[]): void => {
    const from = senderWindow(event);
    if (from !== undefined && from === this.dialogWindow) {
      if (values.length > 0) return;
      this.services.openFolder(this.savedFilePath, this.dialogWindow);
      return;
    }
    // Another downloading dialog's click is that dialog's; anything else is no dialog of ours.
    if (from?.windowType !== AppDialogType.DOWNLOADING) {
      this.services.log(LOG_PREFIX, 'path click dropped: not from a downloading dialog');
    }
  };

  constructor(
    dialog: unknown,
    content: unknown,
    args: unknown,
    private readonly services: DownloadingDialogServices,
  ) {
    super(dialog, content, args);
    const given = (args ?? {}) as Partial<DownloadingDialogArgs>;
    this.filename = typeof given.fileName === 'string' ? given.fileName : String(content ?? '');
    this.savedFilePath = typeof given.filePath === 'string' ? given.filePath : '';
    services.messages.on(DownloadingChannel.pathClick, this.onPathClick as Listener);
  }

  override setDialogWindow(window: ChildWindow): void {
    super.setDialogWindow(window);
    // Arranged before the dialog arranges its first load: the replay reaches the page first.
    window.webContents.once('dom-ready', () => {
      this.rendererReady = true;
      const last = this.stateMessage;
      if (last) this.sendToDialogWindow(last.channel, last.value);
    });
  }

  setProgress(percent: string): void {
    this.keep(DownloadingChannel.progress, percent);
  }

  onDownloadComplete(filePath?: string): void {
    if (typeof filePath === 'string' && filePath) this.savedFilePath = filePath;
    this.keep(DownloadingChannel.complete, this.savedFilePath);
  }

  onDownloadError(error: string): void {
    const text = error === '404' ? `${this.services.t('common.url_404')}: 404` : error;
    this.keep(DownloadingChannel.error, text);
  }

  onDownloadCancelled(): void {
    this.keep(DownloadingChannel.cancelled, this.services.t('common.cancelled'));
  }

  override getContent(): string {
    const data: DownloadingDialogData = {
      title: this.services.t('downloadingDialog.header'),
      filename: this.filename,
    };
    return JSON.stringify(data);
  }

  override destroy(message?: string): void {
    this.services.messages.removeListener(
      DownloadingChannel.pathClick,
      this.onPathClick as Listener,
    );
    super.destroy(message);
  }

  /**
   * Only the last state is held; it goes out at once when the page is ready. The cancel notice
   * that follows a failure does not replace it: a page that opens late must still show the error.
   */
  private keep(channel: string, value: string): void {
    const ended =
      this.stateMessage?.channel === DownloadingChannel.error ||
      this.stateMessage?.channel === DownloadingChannel.complete;
    if (!(channel === DownloadingChannel.cancelled && ended))
      this.stateMessage = { channel, value };
    if (this.rendererReady) this.sendToDialogWindow(channel, value);
  }
}
