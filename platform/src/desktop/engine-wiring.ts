// Hooks the desktop services into the engine: the desktop methods of the application object,
// window menus and overlays, key input of focused windows to shortcuts and menu accelerators,
// standard menu roles, the work area windows are centred in, and capture of the app's windows.
import '../chromium/page-features.js';
import { App, app } from '../chromium/app.js';
import { BrowserWindow } from '../chromium/browser-window.js';
import { setEditClipboard, type InputEvent } from '../chromium/input.js';
import { makeEvent, WebContents } from '../chromium/web-contents.js';
import { setWorkAreaProvider } from '../chromium/browser-window.js';
import { appDesktopServices } from './app-services.js';
import './capture-shim.js';
import { clipboard } from './clipboard.js';
import { setCapturableWindowProvider } from './desktop-capturer.js';
import { getFileIcon } from './file-icon.js';
import { globalShortcut, onShortcutsChanged, routeWindowKeyInput } from './global-shortcut.js';
import { setDesktopHooks } from './hooks.js';
import { setDesktopIdentity } from './identity.js';
import {
  getLoginItemSettings,
  setLoginItemSettings,
  type LoginItemSettings,
  type LoginItemSettingsInput,
} from './login-items.js';
import { Menu, menuModel } from './menu.js';
import { NativeImage } from './native-image.js';
import { osInfo } from './os-info.js';
import {
  isDefaultProtocolClient,
  removeAsDefaultProtocolClient,
  setAsDefaultProtocolClient,
  setAsDefaultProtocolClientAsync,
} from './protocol-client.js';
import { parseAccelerator } from './accelerator.js';
import { screen } from './screen.js';
import { singleInstance } from './single-instance.js';
import { dock, taskbarOverlay, type Dock } from './tray.js';

/**
 * This only adds types. The bodies are assigned to the prototype below, so a method declared here
 * without an assignment would compile and then fail when called.
 */
declare module '../chromium/app.js' {
  interface App {
    requestSingleInstanceLock(additionalData?: unknown): boolean;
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
    getFileIcon(
      path: string,
      options?: { size?: 'small' | 'normal' | 'large' },
    ): Promise<NativeImage>;
    /** macOS only, as there: undefined on other systems. */
    readonly dock: Dock | undefined;
  }
}

declare module '../chromium/browser-window.js' {
  interface BrowserWindow {
    setOverlayIcon(image: NativeImage | string | null, description: string): void;
    popupMenu(menu: Menu, x?: number, y?: number): void;
  }
}

// ----- the application object ---------------------------------------------------------------

const appProto = App.prototype;
let lockUserData: string | null = null;

// A plain function, since it needs the App instance as `this`. The userData path is read at the
// moment of the request, so a different path has to be set before the lock is asked for.
appProto.requestSingleInstanceLock = function (this: App) {
  lockUserData = this.getPath('userData');
  return singleInstance.request(lockUserData, process.argv, process.cwd());
};
appProto.hasSingleInstanceLock = () => singleInstance.hasLock();
appProto.releaseSingleInstanceLock = () => singleInstance.release();
appProto.setAsDefaultProtocolClient = (protocol, path, args) =>
  setAsDefaultProtocolClient(protocol, path, args);
appProto.setAsDefaultProtocolClientAsync = (protocol, path, args) =>
  setAsDefaultProtocolClientAsync(protocol, path, args);
appProto.isDefaultProtocolClient = (protocol) => isDefaultProtocolClient(protocol);
appProto.removeAsDefaultProtocolClient = (protocol) => removeAsDefaultProtocolClient(protocol);
appProto.setLoginItemSettings = (settings) => setLoginItemSettings(settings);
appProto.getLoginItemSettings = () => getLoginItemSettings();
appProto.setAppUserModelId = (id) => appDesktopServices.setAppUserModelId(id);
appProto.getFileIcon = (path, options) => getFileIcon(path, options);
// A getter, so the platform is looked up at each read instead of once at import. `configurable`
// allows the property to be redefined later, which would otherwise throw.
Object.defineProperty(appProto, 'dock', {
  get: () => (osInfo.platform() === 'darwin' ? dock : undefined),
  configurable: true,
});

// Passes the notice on as an event of the application object, with an event object put in front of
// the arguments as listeners expect.
singleInstance.on('second-instance', (argv: string[], cwd: string) => {
  app.emit('second-instance', makeEvent(), argv, cwd, null);
});

// Runs while this module loads, so it hands over the name the app has at that moment, for both
// fields.
setDesktopIdentity({ name: app.getName(), productName: app.getName() });

// ----- windows -------------------------------------------------------------------------------

const winProto = BrowserWindow.prototype;
/**
 * The engine's own methods must be saved before the assignments below; taken afterwards, they
 * would be the replacements and call themselves without end.
 */
const engineSetMenu = winProto.setMenu;
const engineRemoveMenu = winProto.removeMenu;

winProto.setMenu = function (this: BrowserWindow, menu: unknown) {
  engineSetMenu.call(this, menu);
  // The engine gets the value as given, but the model accepts only a real Menu; anything else
  // clears the window's menu there.
  menuModel.setWindowMenu(this, menu instanceof Menu ? menu : null);
};
winProto.removeMenu = function (this: BrowserWindow) {
  engineRemoveMenu.call(this);
  menuModel.setWindowMenu(this, null);
};
winProto.setOverlayIcon = function (this: BrowserWindow, image, description) {
  taskbarOverlay.set(this, image, description);
};
winProto.popupMenu = function (this: BrowserWindow, menu, x, y) {
  menu.popup({ window: this, x, y });
};

/**
 * Runs a standard menu role and tells whether it found something to act on. Role names match in
 * any letter case. An unknown role, or one that needs a window when there is none, gives false.
 */
function runRole(role: string, target: unknown): boolean {
  // A target that is not a window, such as null, falls back to the focused window.
  const w = target instanceof BrowserWindow ? target : BrowserWindow.getFocusedWindow();
  const wc = w?.webContents;
  switch (role.toLowerCase()) {
    case 'copy':
    case 'cut':
    case 'paste':
    case 'undo':
    case 'redo':
    case 'delete':
      // For these six roles the lower-cased name is also the method's name, so 'Copy' calls
      // copy(); the cast to 'copy' only satisfies the type checker. Roles whose method has inner
      // capitals, such as selectAll, need a case of their own.
      wc?.[role.toLowerCase() as 'copy']();
      return !!wc;
    case 'selectall':
      wc?.selectAll();
      return !!wc;
    case 'reload':
      wc?.reload();
      return !!wc;
    case 'forcereload':
      wc?.reloadIgnoringCache();
      return !!wc;
    case 'toggledevtools': {
      // The method is not in the declared type, so it is looked up at run time and the role
      // reports false when it is absent. Using `call` keeps the page as `this`.
      const toggle = (wc as unknown as { toggleDevTools?: () => void } | undefined)?.toggleDevTools;
      toggle?.call(wc);
      return typeof toggle === 'function';
    }
    case 'resetzoom':
      wc?.setZoomLevel(0);
      return !!wc;
    case 'zoomin':
      // Steps are relative to the present level: from 1 this asks for 1.5, and zoomout would ask
      // for 0.5.
      wc?.setZoomLevel(wc.getZoomLevel() + 0.5);
      return !!wc;
    case 'zoomout':
      wc?.setZoomLevel(wc.getZoomLevel() - 0.5);
      return !!wc;
    case 'togglefullscreen':
      w?.setFullScreen(!w.isFullScreen());
      return !!w;
    case 'minimize':
      w?.minimize();
      return !!w;
    case 'close':
      w?.close();
      return !!w;
    case 'hide':
      // Ignores the target and hides all the app's windows; it reports true even when there are
      // none.
      for (const each of BrowserWindow.getAllWindows()) each.hide();
      return true;
    case 'quit':
      app.quit();
      return true;
    default:
      return false;
  }
}

setDesktopHooks({ focusedWindow: () => BrowserWindow.getFocusedWindow(), runRole });

// Shortcut keys are held back from the pages, as a system-wide grab would take them first.
const filterRemovers = new Map<WebContents, (() => void)[]>();

/**
 * Rebuilds a page's filters from the full list of registered shortcuts. The old ones are removed
 * first; otherwise they would pile up, and keys of a dropped shortcut would stay withheld from the
 * page.
 */
function applyShortcutFilters(wc: WebContents): void {
  if (wc.isDestroyed()) return;
  for (const remove of filterRemovers.get(wc) ?? []) remove();
  const removers: (() => void)[] = [];
  for (const accelerator of globalShortcut.registered()) {
    const a = parseAccelerator(accelerator);
    if (!a) continue;
    // A parsed key K with ctrl and shift gives code 'KeyK', control and shift true, alt and meta
    // false.
    removers.push(
      wc.addKeyFilter({
        type: 'keyDown',
        ...keyFilterOf(a),
        control: a.ctrl,
        alt: a.alt,
        shift: a.shift,
        meta: a.meta,
      }),
    );
  }
  // Stored even when the list is empty: the map's keys are also the list of pages to update.
  // Without an entry, a page created before the first shortcut would be passed over when one is
  // registered.
  filterRemovers.set(wc, removers);
}

/**
 * Maps accelerator key names to DOM `code` values, which name the physical key. Shift can turn '='
 * into '+', but the code stays 'Equal'.
 */
const FILTER_CODES: Record<string, string> = {
  '=': 'Equal',
  '-': 'Minus',
  '\\': 'Backslash',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '`': 'Backquote',
  Space: 'Space',
  Tab: 'Tab',
  Return: 'Enter',
  Escape: 'Escape',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
};

/**
 * 'K' gives code 'KeyK', '7' gives 'Digit7', 'F5' stays 'F5' and 'Up' gives 'ArrowUp'. A key
 * outside these groups is matched by its `key` value instead.
 */
function keyFilterOf(a: { key: string }): { code?: string; key?: string } {
  if (/^[A-Z]$/.test(a.key)) return { code: `Key${a.key}` };
  if (/^[0-9]$/.test(a.key)) return { code: `Digit${a.key}` };
  if (/^F\d+$/.test(a.key)) return { code: a.key };
  if (FILTER_CODES[a.key]) return { code: FILTER_CODES[a.key] };
  return { key: a.key };
}

onShortcutsChanged(() => {
  // Changing the map inside this loop is fine: a deleted entry is simply gone, and setting an
  // existing key adds no new entry to visit.
  for (const wc of filterRemovers.keys()) {
    if (wc.isDestroyed()) filterRemovers.delete(wc);
    else applyShortcutFilters(wc);
  }
});

app.on('web-contents-created', (_e: unknown, wc: WebContents) => {
  wc.on('before-input-event', (_event: unknown, input: InputEvent) => {
    // Pages that belong to no window have nothing to route to.
    const w = BrowserWindow.fromWebContents(wc);
    if (!w) return;
    // The focus state is passed along rather than tested here, so unfocused windows' input reaches
    // the router too.
    routeWindowKeyInput(w, input, w.isFocused());
  });
  // Gives a new page the shortcuts registered so far and enters it in the map for later changes.
  applyShortcutFilters(wc);
  wc.once('destroyed', () => filterRemovers.delete(wc));
});

app.on('browser-window-created', (_e: unknown, w: BrowserWindow) => {
  // Both services keep data per window; this drops it once the window has closed.
  w.once('closed', () => {
    menuModel.forgetWindow(w);
    taskbarOverlay.forget(w);
  });
});

setWorkAreaProvider((bounds) => screen.getDisplayMatching(bounds).workArea);
// Editing in pages goes through the same clipboard object as the app's own calls, so it also lands
// in the model and the trace. No type is passed, so it uses 'clipboard', not 'selection'.
setEditClipboard({
  readText: () => clipboard.readText(),
  writeText: (t) => clipboard.writeText(t),
  writeImage: (png) => clipboard.writeImage(NativeImage.createFromBuffer(png)),
});
// The list is built on each call, so getSources sees the windows open at that time. A window
// without a title of its own is listed under its page's title.
setCapturableWindowProvider(() =>
  BrowserWindow.getAllWindows().map((w) => ({
    id: w.id,
    title: w.getTitle() || w.webContents.getTitle(),
    // Takes no account of the size it is offered; getSources shrinks the picture afterwards with
    // fitPng.
    capture: () => w.webContents.capturePage(),
  })),
);
