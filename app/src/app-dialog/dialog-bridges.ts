// The message channels between the dialog pages and the main process, as data. The bridge
// scripts build each page's `api` from these tables, and the main process takes its allow-list
// and the value checks from the same tables, so the two sides cannot drift apart.
// Pure data: imported by bridge scripts, so it must not import any main-process module.
import { defineBridge, on, send, type BridgeMembers } from '../bridges/bridge-definition.js';

/**
 * The strings are what travels between page and main process; the keys are only for the code. Each
 * string has to stay unique, because listeners are registered by string and two keys with one
 * value would answer each other's messages. The names do not show a direction; send or on in the
 * tables below sets it. An entry here gives a page nothing until a bridge below uses it. For a
 * recording, the page sends startVideoRecording, then chunks, then stopVideoRecording, and the
 * main side answers with recordingComplete and the path, or recordingFailed and a text.
 */
export const DialogChannel = {
  close: 'dialog-close',
  linkClicked: 'dialog-link-clicked',
  colorScheme: 'dialog-color-scheme',
  controls: 'dialog-controls',
  aboutData: 'dialog-about-data',
  confirmAction: 'dialog-confirm-action',
  confirmData: 'dialog-confirm-data',
  devItemsOn: 'dialog-dev-items-on',
  devItemsOff: 'dialog-dev-items-off',
  devMenuData: 'dialog-dev-menu-data',
  selectDownloadPath: 'dialog-select-download-path',
  downloadPathData: 'dialog-download-path-data',
  downloadPathUpdated: 'dialog-download-path-updated',
  errorData: 'dialog-error-data',
  infoData: 'dialog-info-data',
  hostChange: 'dialog-host-change',
  hostRemoveExtra: 'dialog-host-remove-extra',
  hostData: 'dialog-host-data',
  closeAppAfterUpdate: 'dialog-close-app-after-update',
  updateCompleteData: 'dialog-update-complete-data',
  screenShareData: 'dialog-screen-share-data',
  screenShareSources: 'dialog-screen-share-sources',
  screenShareSourceSelected: 'dialog-screen-share-source-selected',
  screenSharingInfoData: 'dialog-screen-sharing-info-data',
  recordVideoData: 'dialog-record-video-data',
  recordingComplete: 'dialog-recording-complete',
  recordingFailed: 'dialog-recording-failed',
  startVideoRecording: 'dialog-start-video-recording',
  stopVideoRecording: 'dialog-stop-video-recording',
  recorderFilePathClick: 'dialog-recorder-file-path-click',
  writeRecordingChunk: 'dialog-write-recording-chunk',
  playVideoData: 'dialog-play-video-data',
  downloadVideoProgress: 'dialog-download-video-progress',
  convertVideoProgress: 'dialog-convert-video-progress',
  playableVideoReady: 'dialog-playable-video-ready',
  playVideoError: 'dialog-play-video-error',
} as const;

/** The four members of every dialog bridge. */
export const commonDialogMembers = {
  closeDialog: send(DialogChannel.close, ['text']),
  onDialogLinkClicked: send(DialogChannel.linkClicked, ['text']),
  onColorScheme: on(DialogChannel.colorScheme),
  onDialogControlsData: on(DialogChannel.controls),
} satisfies BridgeMembers;

/** A dialog page's bridge: the common members and the type's own. The pages are ours, so a value
 * that a channel does not declare is refused. */
function dialogBridge<M extends BridgeMembers>(members: M) {
  // The type's own members are spread last, so one that reuses a common name, such as closeDialog,
  // would replace the common member for that page without an error. A channel declared without
  // kinds, like selectDownloadPath, takes no values at all, so a message on it that carries one
  // counts as extra.
  return defineBridge({ ...commonDialogMembers, ...members }, { extraValues: 'refused' });
}

/**
 * The main process builds its value checks from all values of this table, so a new bridge is
 * covered once it is listed here, but its messages still need a handler of their own. The declared
 * kinds have to match what the handlers expect: the recorder treats a chunk as Uint8Array without
 * testing it, relying on 'bytes'. Incoming data differs too: update-complete sends a plain record
 * and is declared with 'value', while screenShareSources carries JSON text and is not. A channel
 * used by several bridges, like the common ones, needs the same declaration in each.
 */
export const dialogBridges = {
  'about-bridge': dialogBridge({ onAboutData: on(DialogChannel.aboutData) }),
  'confirm-bridge': dialogBridge({
    confirmAction: send(DialogChannel.confirmAction, ['text']),
    onConfirmData: on(DialogChannel.confirmData),
  }),
  'dev-menu-bridge': dialogBridge({
    enableDeveloperMenuItems: send(DialogChannel.devItemsOn),
    disableDeveloperMenuItems: send(DialogChannel.devItemsOff),
    onDevMenuData: on(DialogChannel.devMenuData),
  }),
  'download-path-bridge': dialogBridge({
    selectDownloadPath: send(DialogChannel.selectDownloadPath),
    onDownloadPathData: on(DialogChannel.downloadPathData),
    onDownloadPathUpdated: on(DialogChannel.downloadPathUpdated),
  }),
  'error-bridge': dialogBridge({ onErrorData: on(DialogChannel.errorData) }),
  'host-bridge': dialogBridge({
    changeHost: send(DialogChannel.hostChange, ['text']),
    removeExtraHost: send(DialogChannel.hostRemoveExtra, ['text']),
    onHostData: on(DialogChannel.hostData),
  }),
  'info-bridge': dialogBridge({ onInfoData: on(DialogChannel.infoData) }),
  'update-complete-bridge': dialogBridge({
    closeAppAfterUpdate: send(DialogChannel.closeAppAfterUpdate),
    onUpdateCompleteData: on(DialogChannel.updateCompleteData, 'value'),
  }),
  'screen-share-bridge': dialogBridge({
    screenShareSourceSelected: send(DialogChannel.screenShareSourceSelected, ['text']),
    onScreenshareData: on(DialogChannel.screenShareData),
    onScreenShareSources: on(DialogChannel.screenShareSources),
  }),
  'screen-share-permission-bridge': dialogBridge({
    onScreenSharingInfoData: on(DialogChannel.screenSharingInfoData),
  }),
  'record-video-bridge': dialogBridge({
    onRecordVideoData: on(DialogChannel.recordVideoData, 'value'),
    onRecordingComplete: on(DialogChannel.recordingComplete, 'value'),
    onRecordingFailed: on(DialogChannel.recordingFailed, 'value'),
    startVideoRecording: send(DialogChannel.startVideoRecording),
    stopVideoRecording: send(DialogChannel.stopVideoRecording),
    recorderFilePathClick: send(DialogChannel.recorderFilePathClick),
    writeRecordingChunk: send(DialogChannel.writeRecordingChunk, ['bytes']),
  }),
  'play-video-bridge': dialogBridge({
    onPlayVideoData: on(DialogChannel.playVideoData, 'value'),
    onDownloadVideoFileProgress: on(DialogChannel.downloadVideoProgress, 'value'),
    onConvertVideoFileProgress: on(DialogChannel.convertVideoProgress, 'value'),
    onPlayableVideoFileReady: on(DialogChannel.playableVideoReady, 'value'),
    onPlayVideoError: on(DialogChannel.playVideoError, 'value'),
  }),
} as const;

/**
 * Derived from the table's keys, so a new bridge joins the union by itself, and removing or
 * renaming one makes code that still uses the old name fail to compile.
 */
export type DialogBridgeName = keyof typeof dialogBridges;
