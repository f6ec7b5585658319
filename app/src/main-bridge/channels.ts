// The web client's interface to the shell, as data: every member of `api` in its order, the
// channel each sending member uses and the kinds of its values, and the six messages the page may
// subscribe to. The bridge script builds `api` from this table and the main process takes its
// channel list and value checks from it, so the two sides cannot drift apart.
// Pure data: the bridge script imports it, so it must not import any main-process module.

/**
 * The kind of one value on a channel, checked in the main process:
 * `text` a string; `scalar` a string or a finite number; `record` a plain object.
 */
export type ValueKind = 'text' | 'scalar' | 'record';

/** How the bridge turns the member's arguments into the message's values. */
export type ArgumentForm =
  /** The arguments as they are. */
  | 'as-is'
  /** One record; only its `url` field is sent. */
  | 'url-field'
  /** One record, sent as JSON text. */
  | 'json';

export interface SendingMember {
  readonly kind: 'send';
  readonly channel: string;
  readonly values: readonly ValueKind[];
  readonly form: ArgumentForm;
}

export interface AnswerMember {
  readonly kind: 'returns-true';
}

export interface ReceiveMember {
  readonly kind: 'receive';
}

export type MainBridgeMember = SendingMember | AnswerMember | ReceiveMember;

function send(
  channel: string,
  values: readonly ValueKind[] = [],
  form: ArgumentForm = 'as-is',
): SendingMember {
  return { kind: 'send', channel, values, form };
}

const yes: AnswerMember = { kind: 'returns-true' };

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

/** The members of `api`, in their order. */
export const mainBridgeMembers = {
  isValidVersion2: yes,
  isValidVersion: yes,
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
  onSchemeChanged: send(MainChannel.schemeChanged),
  onCustomMenuAppeared: send(MainChannel.customMenuAppeared),
  onCustomMenuClick: send(MainChannel.customMenuClick, ['text']),
  onAppCriticalError: send(MainChannel.appCriticalError),
  receive: { kind: 'receive' } as ReceiveMember,
} as const satisfies Record<string, MainBridgeMember>;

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

/** Every channel the bridge sends on. */
export function mainSendChannels(): string[] {
  const channels: string[] = [];
  for (const member of Object.values(mainBridgeMembers) as MainBridgeMember[]) {
    if (member.kind === 'send') channels.push(member.channel);
  }
  return channels;
}

/** The expected kinds of a channel's values, or nothing for a channel that is not ours. */
export function channelValues(channel: string): readonly ValueKind[] | undefined {
  for (const member of Object.values(mainBridgeMembers) as MainBridgeMember[]) {
    if (member.kind === 'send' && member.channel === channel) return member.values;
  }
  return undefined;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the values of a message have the kinds its channel expects (extra values are dropped). */
export function valuesFit(kinds: readonly ValueKind[], values: readonly unknown[]): boolean {
  return kinds.every((kind, i) => {
    const v = values[i];
    switch (kind) {
      case 'text':
        return typeof v === 'string';
      case 'scalar':
        return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
      case 'record':
        return isPlainRecord(v);
    }
  });
}
