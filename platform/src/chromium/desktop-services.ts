// What the engine's application object and windows need from the desktop services. The engine
// declares it and never imports the desktop: desktop/ implements it and the platform's wiring
// hands it to the application object, which connects it when the app first needs the platform.
// Without it (the engine on its own, as in its own tests) the engine runs alone: a fixed work
// area, no menus or overlays, and the application object's desktop methods refuse.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a window is to the desktop services: its id. */
export interface DesktopWindowRef {
  readonly id: number;
}

/** A window's state as its window manager shows it. */
export type NativeWindowState = 'normal' | 'maximized' | 'fullscreen' | 'minimized';

/** A headful window's place as the window manager shows it. */
export interface NativeGeometry {
  /** The engine's window on the screen (the frame's inside). */
  content: Rectangle;
  /** The window manager's frame around it: left, right, top, bottom. */
  frame: [number, number, number, number];
  state: NativeWindowState;
}

/** A headful window as the desktop's window manager sees it. */
export interface NativeWindowRef extends DesktopWindowRef {
  /** The instance part of the window's X class, which the engine derives from its start page. */
  readonly nativeKey: string | undefined;
  readonly nativeParent: NativeWindowRef | null;
  /** Its modal children that are shown, the last shown last. */
  modalChildren(): NativeWindowRef[];
  isVisible(): boolean;
  isDestroyed(): boolean;
  isModal(): boolean;
  /** The title the desktop shows: the one the app set, or the page's unless the app kept its own. */
  getTitle(): string;
  /** The window's own icon (a path or an image), if it was given one. */
  readonly nativeIcon: DesktopImage | string | undefined;
  /** The engine put a title on the native window: the page's title is read again. */
  refreshTitle(): Promise<void>;
  /** What the window manager did to the window (moved, resized, framed, state changed). */
  nativeGeometry(report: NativeGeometry): void;
  /**
   * The manager's frame, read before the window comes into sight: the content makes room for it
   * at once. Gives where the content goes then, for a window shown in its normal state.
   */
  nativeFrame(frame: [number, number, number, number]): Rectangle | undefined;
}

/** A child view's own engine window, which the desktop keeps over its parent's content. */
export interface NativeViewRef {
  /** The instance part of the view window's X class. */
  readonly nativeKey: string | undefined;
  /** The window whose content area holds the view; null once it is taken out. */
  readonly nativeParent: NativeWindowRef | null;
  /**
   * Where the view belongs on the screen when its parent's content area lies at `content`;
   * null while it is out of sight (hidden, or its parent minimised or hidden).
   */
  screenBoundsWithin(content: Rectangle): Rectangle | null;
}

/** An image as the desktop services hand one out (a file's icon). */
export interface DesktopImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  getMimeType(): string;
  toPNG(): Buffer;
  toBytes(): Buffer;
  toDataURL(): string;
}

/** A menu as far as the engine shows one. */
export interface DesktopMenu {
  popup(options?: { window?: unknown; x?: number; y?: number; callback?: () => void }): void;
}

/** The macOS dock. */
export interface DesktopDock {
  setIcon(image: DesktopImage | string): void;
  setBadge(text: string): void;
  getBadge(): string;
  bounce(type?: 'critical' | 'informational'): number;
  cancelBounce(id: number): void;
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setMenu(menu: DesktopMenu | null): void;
  getMenu(): DesktopMenu | null;
}

export interface LoginItemSettingsInput {
  openAtLogin?: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  wasOpenedAtLogin: boolean;
  wasOpenedAsHidden: boolean;
}

export type FileIconSize = 'small' | 'normal' | 'large';

/** The desktop half of the application object. */
export interface AppDesktopServices {
  /**
   * Takes the lock of the user-data folder; false when another instance holds it. Once held,
   * each later start of the app hands its arguments to `onSecondInstance`.
   */
  requestSingleInstanceLock(
    userData: string,
    additionalData: unknown,
    onSecondInstance: (argv: string[], workingDirectory: string) => void,
  ): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setAsDefaultProtocolClientAsync(
    protocol: string,
    path?: string,
    args?: string[],
  ): Promise<boolean>;
  isDefaultProtocolClient(protocol: string): boolean;
  removeAsDefaultProtocolClient(protocol: string): boolean;
  setLoginItemSettings(settings: LoginItemSettingsInput): void;
  getLoginItemSettings(): LoginItemSettings;
  setAppUserModelId(id: string): void;
  getFileIcon(path: string, options?: { size?: FileIconSize }): Promise<DesktopImage>;
  /** The dock where the system has one (macOS), else undefined. */
  dock(): DesktopDock | undefined;
}

/** The desktop half of a window. */
export interface WindowDesktopServices {
  /** The display area a window of these bounds is placed in. */
  workArea(bounds: Rectangle): Rectangle;
  /** The window's own menu bar changed (null: none). */
  menuChanged(window: DesktopWindowRef, menu: unknown): void;
  setOverlayIcon(
    window: DesktopWindowRef,
    image: DesktopImage | string | null,
    description: string,
  ): void;
  /**
   * Headful: the window was shown or focused. The desktop stacks it (a child over its parent),
   * raises and focuses it, or its shown modal child.
   */
  windowShown(window: NativeWindowRef): void;
  /**
   * Headful: a view's window was put into a parent's content area, or taken out of it
   * (`nativeParent` null). In one, the desktop keeps it borderless and directly above the
   * parent, and moves it with the parent; taken out, the parent gets back the focus it held.
   */
  viewPlaced(view: NativeViewRef): void;
  /** Headful: the view's page asks for the keyboard focus, which its window takes. */
  viewFocused(view: NativeViewRef): void;
  /** Headful: the window exists on the desktop, or its title or icon changed. */
  windowIdentity(window: NativeWindowRef): void;
  /**
   * Headful: the window is to be seen, focused or not. The engine makes its windows where the
   * user does not look (see the launcher): the desktop brings it to the user's workspace.
   */
  windowVisible(window: NativeWindowRef): void;
  /**
   * Headful: a window made hidden. Where the engine made it on a workspace of its own, the desktop
   * leaves it there, off the screen; anywhere else it calls `minimise`.
   */
  windowHidden(window: NativeWindowRef, minimise: () => void): void;
  /** Headful: the desktop brings windows from the engine's own workspace (see the launcher). */
  readonly bringsFromOwnWorkspace: boolean;
}

export interface DesktopServices {
  readonly app: AppDesktopServices;
  readonly window: WindowDesktopServices;
  /** The engine is about to start: the test seams the environment asks for go up. */
  launching(): void;
  /** The class the desktop knows the app's windows by (its desktop entry names it). */
  windowClass(): string | undefined;
}

/** How the application object reaches its desktop services: called once, on first need. */
export type DesktopConnector = () => DesktopServices;

function unwired(): never {
  throw new Error('the desktop services are not part of this process (engine only)');
}

/** The engine on its own. */
export const engineOnly: DesktopServices = {
  app: {
    requestSingleInstanceLock: unwired,
    hasSingleInstanceLock: unwired,
    releaseSingleInstanceLock: unwired,
    setAsDefaultProtocolClient: unwired,
    setAsDefaultProtocolClientAsync: unwired,
    isDefaultProtocolClient: unwired,
    removeAsDefaultProtocolClient: unwired,
    setLoginItemSettings: unwired,
    getLoginItemSettings: unwired,
    setAppUserModelId: unwired,
    getFileIcon: unwired,
    dock: () => undefined,
  },
  window: {
    workArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    menuChanged: () => undefined,
    setOverlayIcon: () => undefined,
    windowShown: () => undefined,
    viewPlaced: () => undefined,
    viewFocused: () => undefined,
    windowIdentity: () => undefined,
    windowVisible: () => undefined,
    windowHidden: (_window, minimise) => minimise(),
    bringsFromOwnWorkspace: false,
  },
  launching: () => undefined,
  windowClass: () => undefined,
};
