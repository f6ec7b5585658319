// The message channels between the dialog pages and the main process, as data. The bridge
// scripts build each page's `api` from these tables, and the main process takes its allow-list
// and the value checks from the same tables, so the two sides cannot drift apart.
// Pure data: imported by bridge scripts, so it must not import any main-process module.

/** What a page may send on a channel: one text, or nothing. */
export type SendValue = 'text' | 'none';

export interface SendMember {
  readonly kind: 'send';
  readonly channel: string;
  readonly value: SendValue;
}

/** `list`: the callback gets every value of the message; `value`: the first value alone. */
export interface SubscribeMember {
  readonly kind: 'subscribe';
  readonly channel: string;
  readonly form: 'list' | 'value';
}

export type BridgeMember = SendMember | SubscribeMember;
export type BridgeSpec = Readonly<Record<string, BridgeMember>>;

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
} as const;

function send(channel: string, value: SendValue = 'none'): SendMember {
  return { kind: 'send', channel, value };
}

function on(channel: string, form: 'list' | 'value' = 'list'): SubscribeMember {
  return { kind: 'subscribe', channel, form };
}

/** The four members of every dialog bridge. */
export const commonDialogMembers = {
  closeDialog: send(DialogChannel.close, 'text'),
  onDialogLinkClicked: send(DialogChannel.linkClicked, 'text'),
  onColorScheme: on(DialogChannel.colorScheme),
  onDialogControlsData: on(DialogChannel.controls),
} satisfies BridgeSpec;

export const dialogBridges = {
  'about-bridge': { ...commonDialogMembers, onAboutData: on(DialogChannel.aboutData) },
  'confirm-bridge': {
    ...commonDialogMembers,
    confirmAction: send(DialogChannel.confirmAction, 'text'),
    onConfirmData: on(DialogChannel.confirmData),
  },
  'dev-menu-bridge': {
    ...commonDialogMembers,
    enableDeveloperMenuItems: send(DialogChannel.devItemsOn),
    disableDeveloperMenuItems: send(DialogChannel.devItemsOff),
    onDevMenuData: on(DialogChannel.devMenuData),
  },
  'download-path-bridge': {
    ...commonDialogMembers,
    selectDownloadPath: send(DialogChannel.selectDownloadPath),
    onDownloadPathData: on(DialogChannel.downloadPathData),
    onDownloadPathUpdated: on(DialogChannel.downloadPathUpdated),
  },
  'error-bridge': { ...commonDialogMembers, onErrorData: on(DialogChannel.errorData) },
  'host-bridge': {
    ...commonDialogMembers,
    changeHost: send(DialogChannel.hostChange, 'text'),
    removeExtraHost: send(DialogChannel.hostRemoveExtra, 'text'),
    onHostData: on(DialogChannel.hostData),
  },
  'info-bridge': { ...commonDialogMembers, onInfoData: on(DialogChannel.infoData) },
  'update-complete-bridge': {
    ...commonDialogMembers,
    closeAppAfterUpdate: send(DialogChannel.closeAppAfterUpdate),
    onUpdateCompleteData: on(DialogChannel.updateCompleteData, 'value'),
  },
} as const satisfies Record<string, BridgeSpec>;

export type DialogBridgeName = keyof typeof dialogBridges;

/** The channels a page with this bridge may send on. */
export function sendChannels(shape: BridgeSpec): string[] {
  return Object.values(shape)
    .filter((m): m is SendMember => m.kind === 'send')
    .map((m) => m.channel);
}

/** The channels a page with this bridge listens to. */
export function subscribeChannels(shape: BridgeSpec): string[] {
  return Object.values(shape)
    .filter((m): m is SubscribeMember => m.kind === 'subscribe')
    .map((m) => m.channel);
}

/** Whether the values that arrived on a send channel have the shape its table entry gives. */
export function valuesMatch(value: SendValue, values: readonly unknown[]): boolean {
  return value === 'none'
    ? values.length === 0
    : values.length === 1 && typeof values[0] === 'string';
}

/** The minimal transport a bridge script hands over: one-way sends and subscriptions. */
export interface BridgeTransport {
  send(channel: string, ...values: unknown[]): void;
  on(channel: string, listener: (values: unknown[]) => void): void;
}

export type BridgeApi = Record<string, (arg?: unknown) => void>;

/**
 * The page's `api` for one bridge: senders pass on exactly the value their entry allows, and
 * subscriptions hand the page the list or the first value, nothing about the sender.
 */
export function buildBridgeApi(shape: BridgeSpec, transport: BridgeTransport): BridgeApi {
  const api: BridgeApi = {};
  for (const [name, member] of Object.entries(shape)) {
    if (member.kind === 'send') {
      api[name] =
        member.value === 'none'
          ? () => transport.send(member.channel)
          : (arg?: unknown) => transport.send(member.channel, arg);
    } else {
      api[name] = (callback?: unknown) => {
        if (typeof callback !== 'function') return;
        transport.on(member.channel, (values) =>
          member.form === 'list' ? callback([...values]) : callback(values[0]),
        );
      };
    }
  }
  return Object.freeze(api);
}
