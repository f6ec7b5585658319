// The commands of the control channel: name, parameters, result. The server's handlers and the
// client's calls are both checked against this one table; results are what the server sends,
// plain data.
import type { WindowState } from '../chromium/browser-window.js';
import type { InputModifier } from '../chromium/input.js';
import type { CaptureRequest } from '../desktop/capture-shim.js';
import type { ClipboardDump } from '../desktop/clipboard.js';
import type { DialogRequest } from '../desktop/dialog.js';
import type { MenuDump, MenuItemModel } from '../desktop/menu.js';
import type { ThemeModel } from '../desktop/native-theme.js';
import type { NotificationRecord } from '../desktop/notification.js';
import type { Display, DisplaySpec } from '../desktop/screen.js';
import type { ShellModelEntry } from '../desktop/shell.js';
import type { AccessStatus, MediaType, PrivacyDump } from '../desktop/system-preferences.js';
import type { TraceEntry } from '../desktop/trace.js';
import type { DockModel, OverlayModel, TrayModel } from '../desktop/tray.js';
import type { LoginItemSettings } from '../desktop/login-items.js';

/** A value as it crosses the channel. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

type NoParams = Record<string, never>;

/** A child view in a window's content area. */
export interface ViewDescription {
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  url: string;
  bridge: string | null;
}

/** A window as the channel lists it: the model's state and what the desktop shows of it. */
export interface WindowDescription extends WindowState {
  /** The app's own tag data, made plain. */
  windowArgs: unknown;
  hasCloseCallback: boolean;
  bridge: string | null;
  zoomLevel: number;
  menu: MenuItemModel[] | null;
  overlay: OverlayModel | null;
  /** Its child views, in the order added; `view` in the page commands is an index here. */
  views: ViewDescription[];
}

export interface ModelsDump {
  menus: MenuDump;
  trays: TrayModel[];
  dock: DockModel;
  overlays: (OverlayModel & { windowId: number })[];
  notifications: NotificationRecord[];
  shell: ShellModelEntry[];
  dialogs: DialogRequest[];
  privacy: PrivacyDump;
  displays: Display[];
  theme: ThemeModel;
  clipboard: ClipboardDump;
  shortcuts: string[];
  protocols: { scheme: string; command: string[] }[];
  loginItems: LoginItemSettings;
  appUserModelId: string | null;
  captures: CaptureRequest[];
}

export interface DesktopCommands {
  trace: { params: { service?: string; call?: string; sinceSeq?: number }; result: TraceEntry[] };
  'trace.clear': { params: NoParams; result: null };
  models: { params: NoParams; result: ModelsDump };
  'menu.click': {
    params: {
      menu?: 'application' | 'popup' | 'dock' | 'tray' | 'window';
      path: (string | number)[];
      trayId?: number;
      windowId?: number;
    };
    result: boolean;
  };
  'tray.click': { params: { id?: number; button?: 'left' | 'right' | 'double' }; result: boolean };
  'notification.click': { params: { id: number }; result: boolean };
  /** A click on a Windows toast: the app started for its launch address, and its exit. */
  'toast.activate': { params: { id: number }; result: { command: string[]; code: number | null } };
  'screen.setDisplays': { params: { displays: DisplaySpec[] }; result: Display[] };
  'theme.setDark': { params: { dark: boolean }; result: boolean };
  'permissions.set': {
    params: { type: MediaType; status?: AccessStatus; answer?: boolean };
    result: PrivacyDump;
  };
  'clipboard.write': { params: { text: string }; result: boolean };
  'clipboard.read': { params: NoParams; result: string };
  'dialog.answerOpen': { params: { canceled?: boolean; filePaths?: string[] }; result: boolean };
  'dialog.answerMessage': { params: { response: number }; result: boolean };
  shortcuts: { params: NoParams; result: string[] };
  focusedWindow: { params: NoParams; result: number | null };
}

export interface WindowCommands {
  'windows.list': { params: NoParams; result: WindowDescription[] };
  'window.get': { params: { id: number }; result: WindowDescription };
  /** The value of a script in the window's page (or in its child view's, by index). */
  'window.evaluate': {
    params: { id: number; script: string; userGesture?: boolean; view?: number };
    result: JsonValue;
  };
  'window.key': {
    params: { id: number; key: string; modifiers?: InputModifier[]; view?: number };
    result: boolean;
  };
  'window.type': { params: { id: number; text: string; view?: number }; result: boolean };
  'window.click': {
    params: {
      id: number;
      view?: number;
      x: number;
      y: number;
      button?: 'left' | 'right' | 'middle';
      modifiers?: InputModifier[];
    };
    result: boolean;
  };
  /** Results: the focused window's id afterwards. */
  'window.focus': { params: { id: number }; result: number | null };
  'window.blur': { params: { id: number }; result: number | null };
  /** A user's move or resize of the window's frame (outer bounds); the bounds afterwards. */
  'window.userBounds': {
    params: { id: number; bounds: { x: number; y: number; width: number; height: number } };
    result: { x: number; y: number; width: number; height: number };
  };
  'window.maximize': { params: { id: number }; result: boolean };
  'window.unmaximize': { params: { id: number }; result: boolean };
  'window.minimize': { params: { id: number }; result: boolean };
  'window.restore': { params: { id: number }; result: boolean };
  'window.show': { params: { id: number }; result: boolean };
  'window.hide': { params: { id: number }; result: boolean };
  /** The user's close request: false when the app kept the window open. */
  'window.close': { params: { id: number }; result: boolean };
  /** The page as PNG, base64. */
  'window.capture': { params: { id: number }; result: string };
  'app.activate': { params: NoParams; result: boolean };
  'app.quit': { params: NoParams; result: boolean };
  'app.engineArgs': { params: NoParams; result: string[] };
}

export interface ControlCommands extends DesktopCommands, WindowCommands {
  /** The names of every command the channel answers, sorted. */
  commands: { params: NoParams; result: string[] };
}

export type ControlCommandName = keyof ControlCommands;
export type ControlParams<K extends ControlCommandName> = ControlCommands[K]['params'];
export type ControlResult<K extends ControlCommandName> = ControlCommands[K]['result'];

/** What a handler gets: the parameters as they came over the wire, each still to be checked. */
export type WireParams<P> = { readonly [F in keyof P]?: unknown };

type Awaitable<T> = T | Promise<T>;

/** The handlers of a part of the table, each checked against its entry. */
export type ControlHandlers<T extends { [K in keyof T]: { params: object; result: unknown } }> = {
  [K in keyof T]: (params: WireParams<T[K]['params']>) => Awaitable<T[K]['result']>;
};
