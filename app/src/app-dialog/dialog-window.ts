// The slice of the platform's windows that dialogs and URL tabs use, taken from the platform's
// own classes, so that the dialog logic can run over a scripted window in tests; the platform's
// BrowserWindow is one.
import type { BrowserWindow, WebContents } from '@kestrum/platform';

// Listeners of the platform's emitters take whatever each event carries.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (...args: any[]) => void;

export interface EventSource {
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/** A key event as the page receives it. */
export interface KeyInput {
  type: string;
  key: string;
  meta?: boolean;
}

export interface ChildPage
  extends EventSource, Pick<WebContents, 'isDestroyed' | 'send' | 'loadFile' | 'getURL'> {}

export interface ChildWindow
  extends
    EventSource,
    Pick<
      BrowserWindow,
      | 'isDestroyed'
      | 'isVisible'
      | 'show'
      | 'hide'
      | 'destroy'
      | 'isMinimized'
      | 'restore'
      | 'setAlwaysOnTop'
      | 'setMenu'
      | 'removeMenu'
      | 'setMenuBarVisibility'
      | 'windowType'
      | 'windowArgs'
      | 'closeCallback'
    > {
  readonly webContents: ChildPage;
}

/** The window a child is opened over: anything that can be minimised and restored. */
export interface ParentWindow extends EventSource, Pick<BrowserWindow, 'isDestroyed'> {}

export interface DialogWindowOptions {
  width: number;
  height: number;
  title: string;
  icon: string;
  show: false;
  center: true;
  resizable: false;
  movable: true;
  closable: true;
  minimizable: boolean;
  maximizable: boolean;
  alwaysOnTop: boolean;
  autoHideMenuBar: true;
  backgroundColor: string;
  parent?: ParentWindow;
  modal: boolean;
  /** The bundled bridge script of the page; it declares the channels the page may send on. */
  bridge: string;
}

/** Process-wide one-way messages from pages. */
export interface MessageBus {
  on(channel: string, listener: Listener): unknown;
  removeListener(channel: string, listener: Listener): unknown;
}
