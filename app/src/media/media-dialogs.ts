// The media dialogs plugged into the dialog framework: the screen-share picker and its macOS help,
// the recorder and the player, with their content classes and data messages, and the URL tabs'
// MOV player. The start-up installs them once. A link whose player is open
// (downloading or converting) brings that player back instead of opening a second one.
import { AppDialog, registerDialogKind } from '../app-dialog/app-dialog.js';
import { AppDialogManager } from '../app-dialog/app-dialog-manager.js';
import { AppDialogType } from '../app-dialog/app-dialog-type.js';
import { PlayVideoAppDialogContent } from '../app-dialog/content/play-video/play-video-app-dialog-content.js';
import { RecordVideoAppDialogContent } from '../app-dialog/content/record-video/record-video-app-dialog-content.js';
import { AboutScreenSharingPermissionDialogContent } from '../app-dialog/content/screen-sharing/about-screen-sharing-permission-dialog-content.js';
import { ScreenSharingAppDialogContent } from '../app-dialog/content/screen-sharing/screen-sharing-app-dialog-content.js';
import { DialogChannel } from '../app-dialog/dialog-bridges.js';
import type { ParentWindow } from '../app-dialog/dialog-window.js';
import { plugIn } from '../app-services.js';
import { LinkUtil } from '../link-util.js';

const openPlayers = new Map<string, AppDialog>();

/** Opens the player of a MOV link, or brings back the one that is open for it. */
export function playVideo(
  parentWindow: ParentWindow | undefined,
  title: string,
  url: string,
): AppDialog {
  const key = LinkUtil.clearUrl(url);
  const open = openPlayers.get(key);
  if (open?.dialogContent) {
    open.restore();
    return open;
  }
  const dialog = AppDialogManager.open(parentWindow, title, AppDialogType.PLAY_VIDEO, url);
  if (dialog.dialogContent) openPlayers.set(key, dialog);
  return dialog;
}

export function installMediaDialogs(): void {
  registerDialogKind(AppDialogType.PLAY_VIDEO, {
    dataChannel: DialogChannel.playVideoData,
    createContent: (dialog, _parent, content) => new PlayVideoAppDialogContent(dialog, content),
  });
  registerDialogKind(AppDialogType.RECORD_VIDEO, {
    dataChannel: DialogChannel.recordVideoData,
    createContent: (dialog) => new RecordVideoAppDialogContent(dialog),
  });
  registerDialogKind(AppDialogType.SCREEN_SHARE, {
    dataChannel: DialogChannel.screenShareData,
    createContent: (dialog, parent, content, args) =>
      new ScreenSharingAppDialogContent(dialog, parent, content, args),
  });
  registerDialogKind(AppDialogType.ABOUT_SCREEN_SHARE_PERMISSION, {
    dataChannel: DialogChannel.screenSharingInfoData,
    createContent: (dialog, parent, content) =>
      new AboutScreenSharingPermissionDialogContent(dialog, parent, content),
  });
  plugIn({ videoPlayer: playVideo });
}
