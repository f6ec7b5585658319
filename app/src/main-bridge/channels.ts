// The web client's interface to the shell, as data: every member of `api` in its order, the
// channel each sending member uses and the kinds of its values, and the six messages the page may
// subscribe to. The bridge script builds `api` from this table and the main process takes its
// channel list and value checks from it, so the two sides cannot drift apart.
// Pure data: the bridge script imports it, so it must not import any main-process module.
import { answer, defineBridge, receive, send } from '../bridges/bridge-definition.js';

export const MainChannel = {
  shareScreenIntent: 'main-share-screen-intent',
  openOrganization: 'main-open-organization',
  openNewTab: 'main-open-new-tab',
  langChanged: 'main-lang-changed',
  notification: 'main-notification',
  enterFullscreen: 'main-enter-fullscreen',
  exitFullscreen: 'main-exit-fullscreen',
  expandApp: 'main-expand-app',
  newMentions: 'main-new-mentions',
  logOut: 'main-log-out',
  downloadBlob: 'main-download-blob',
  noNewMentionsLeft: 'main-no-new-mentions-left',
  disableContextMenu: 'main-disable-context-menu',
  closeAllChildWindows: 'main-close-all-child-windows',
  navigateToUrl: 'main-navigate-to-url',
  addImageContextMenu: 'main-add-image-context-menu',
  startSearchOnPage: 'main-start-search-on-page',
  searchOnPagePrev: 'main-search-on-page-prev',
  searchOnPageNext: 'main-search-on-page-next',
  zarnSiteSettings: 'main-zarn-site-settings',
  schemeChanged: 'main-scheme-changed',
  customMenuAppeared: 'main-custom-menu-appeared',
  customMenuClick: 'main-custom-menu-click',
  appCriticalError: 'main-app-critical-error',
} as const;

export type MainChannelName = (typeof MainChannel)[keyof typeof MainChannel];

/** The messages the page may subscribe to with `api.receive`. */
export const webClientMessages = [
  'insideElectron',
  'copyImage',
  'startSharingScreen',
  'notificationSelected',
  'nativeNotificationsDisabled',
  'exitFullscreen',
] as const;

export type WebClientMessage = (typeof webClientMessages)[number];

/** The members of `api`, in their order. */
export const mainBridgeMembers = {
  isValidVersion2: answer(true),
  isValidVersion: answer(true),
  shareScreenIntent: send(MainChannel.shareScreenIntent),
  openOrganization: send(MainChannel.openOrganization, ['text'], 'url-field'),
  openNewTab: send(MainChannel.openNewTab, ['text']),
  onLangChanged: send(MainChannel.langChanged, ['text']),
  onNotification: send(MainChannel.notification, ['text'], 'json'),
  enterFullscreen: send(MainChannel.enterFullscreen),
  exitFullscreen: send(MainChannel.exitFullscreen),
  expandApp: send(MainChannel.expandApp),
  onNewMentions: send(MainChannel.newMentions, ['scalar', 'scalar', 'scalar']),
  onLogOut: send(MainChannel.logOut),
  downloadBlob: send(MainChannel.downloadBlob, ['record']),
  onNoNewMentionsLeft: send(MainChannel.noNewMentionsLeft, ['scalar']),
  disableContextMenu: send(MainChannel.disableContextMenu),
  closeAllChildWindows: send(MainChannel.closeAllChildWindows),
  navigateToUrl: send(MainChannel.navigateToUrl, ['text']),
  addImageContextMenu: send(MainChannel.addImageContextMenu),
  startSearchOnPage: send(MainChannel.startSearchOnPage, ['text']),
  searchOnPagePrev: send(MainChannel.searchOnPagePrev),
  searchOnPageNext: send(MainChannel.searchOnPageNext),
  onZarnSiteSettings: send(MainChannel.zarnSiteSettings, ['record']),
  // A missing or odd id is the light scheme, so the id itself is not checked here.
  onSchemeChanged: send(MainChannel.schemeChanged, ['any']),
  onCustomMenuAppeared: send(MainChannel.customMenuAppeared),
  onCustomMenuClick: send(MainChannel.customMenuClick, ['text']),
  onAppCriticalError: send(MainChannel.appCriticalError),
  receive: receive(webClientMessages),
} as const;

/**
 * The web client is outside this system: values beyond those a channel declares are ignored,
 * not refused.
 */
export const mainBridge = defineBridge(mainBridgeMembers, { extraValues: 'ignored' });
