// The menu over a scripted platform: a main window whose page records what the actions do, a
// store in a temporary folder, login items in memory and a recording of everything else.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Menu } from '@kestrum/platform';
import { AppMenu, type MenuEnv } from '../../src/app-menu/app-menu.js';
import { setOsInfo } from '../../src/app-state.js';
import { AppStore, setPlatformFolders } from '../../src/app-store.js';
import { I18n } from '../../src/localization/i18n/i18n.js';

/**
 * Made once, when the module loads, so all the fixtures a test process builds share this folder
 * and the config.json in it.
 */
const userData = mkdtempSync(join(tmpdir(), 'kestrum-menu-'));
// This has to run before a fixture touches the store. Downloads is only a path here: nothing in
// this module creates that folder.
setPlatformFolders(() => ({ userData, downloads: () => join(userData, 'Downloads') }));
AppStore.lockDecided(true);
I18n.setState({ lang: 'en' });

/**
 * Reads the file anew on each call, so a test sees what reached the disk and not what the store
 * holds in memory.
 */
export function storedConfig(): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    // A file not written yet and one that does not parse both give an empty object, so a test
    // cannot tell the two apart by the result.
    return {};
  }
}

export type Os = 'linux' | 'win32' | 'darwin';

/**
 * The OS info is global and stays until the next call. menuFixture calls this too, with the
 * default release, so a test that needs another release has to call it after building the fixture.
 */
export function onOs(os: Os, release = '6.1.0'): void {
  setOsInfo({ platform: os, release, arch: 'x64' });
}

/**
 * Keeps zoom, URL and history as plain fields for a test to set or read, and logs the other
 * actions by name in the order they came.
 */
export class FakeMenuPage {
  url = 'https://app.kestrum.test/chat';
  zoom = 0;
  /**
   * Set by the test alone: goBack and goForward log their call and leave these flags as they were.
   */
  history = { back: false, forward: false };
  calls: string[] = [];
  getURL(): string {
    return this.url;
  }
  reload(): void {
    this.calls.push('reload');
  }
  getZoomLevel(): number {
    return this.zoom;
  }
  setZoomLevel(level: number): void {
    this.zoom = level;
  }
  openDevTools(): void {
    this.calls.push('openDevTools');
  }
  undo(): void {
    this.calls.push('undo');
  }
  canGoBack(): boolean {
    return this.history.back;
  }
  canGoForward(): boolean {
    return this.history.forward;
  }
  goBack(): void {
    this.calls.push('goBack');
  }
  goForward(): void {
    this.calls.push('goForward');
  }
}

/**
 * Showing, hiding and full screen only flip a flag and emit no event. A test that needs the menu
 * to react to a window event has to emit it itself.
 */
export class FakeMenuWindow extends EventEmitter {
  readonly webContents = new FakeMenuPage();
  destroyed = false;
  visible = true;
  fullScreen = false;
  menu: unknown = null;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  setMenu(menu: unknown): void {
    this.menu = menu;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
}

export interface Recorded {
  dialogs: { title: string; type: string; content?: unknown; args?: unknown; parent: unknown }[];
  sent: number;
  applicationMenus: unknown[];
  quits: { parent: unknown; checkFocus: boolean }[];
  navigated: string[];
  spellchecker: boolean[];
  loginItem: { openAtLogin: boolean; openAsHidden: boolean };
  reloads: number;
}

export interface MenuFixture {
  menu: AppMenu;
  window: FakeMenuWindow;
  rec: Recorded;
  env: MenuEnv;
  /** What the profile's clearing does. */
  clearing: { cache: () => Promise<void>; storage: () => Promise<void> };
  /**
   * An object around the boolean, because the environment reads the value at each call: a test can
   * flip it after the menu is built.
   */
  native: { value: boolean };
  downloading: { value: boolean };
}

/** A built menu (setData has run) over the scripted platform. */
export function menuFixture(
  o: { os?: Os; developer?: boolean; appUrl?: string } = {},
): MenuFixture {
  onOs(o.os ?? 'linux');
  const rec: Recorded = {
    dialogs: [],
    sent: 0,
    applicationMenus: [],
    quits: [],
    navigated: [],
    spellchecker: [],
    loginItem: { openAtLogin: false, openAsHidden: false },
    reloads: 0,
  };
  // The profile below looks these functions up when it is called, so a test can swap in one that
  // rejects or stays pending even after the menu exists.
  const clearing = { cache: () => Promise.resolve(), storage: () => Promise.resolve() };
  const native = { value: false };
  const downloading = { value: false };
  const window = new FakeMenuWindow();
  const env: MenuEnv = {
    // The platform's real builder, so tests work on built menu items and not on the bare template.
    buildMenu: (template) => Menu.buildFromTemplate(template),
    setApplicationMenu: (menu) => rec.applicationMenus.push(menu),
    canDrawNativeMenu: () => native.value,
    sendMenuToOutside: () => rec.sent++,
    profile: {
      setSpellCheckerEnabled: (on) => rec.spellchecker.push(on),
      clearCache: () => clearing.cache(),
      clearStorageData: () => clearing.storage(),
    },
    focusedPage: () => window.webContents,
    hasActiveDownload: () => downloading.value,
    reloadCurrentUrl: () => rec.reloads++,
    navigate: (url) => rec.navigated.push(url),
    quit: (parent, checkFocus) => rec.quits.push({ parent, checkFocus }),
    openDialog: (parent, title, type, content, args) =>
      rec.dialogs.push({ parent, title, type, content, args }),
    // Each call returns a new object, yet the state lives in the recording, so a change made
    // through one is seen through the next.
    autostart: () => ({
      get enabled() {
        return rec.loginItem.openAtLogin;
      },
      enableAutostart: () => {
        AppStore.setUseAutostart(true);
        rec.loginItem = { openAtLogin: true, openAsHidden: true };
      },
      disableAutostart: () => {
        AppStore.setUseAutostart(false);
        rec.loginItem = { openAtLogin: false, openAsHidden: false };
      },
      // Unlike disableAutostart, this leaves the stored setting alone and changes the login item
      // only.
      turnOffLoginItem: () => {
        rec.loginItem = { openAtLogin: false, openAsHidden: false };
      },
    }),
  };
  const menu = new AppMenu(env);
  // Set ahead of setData, which builds the menu, so that the first build already takes the flag
  // into account.
  menu.developerMenu = o.developer ?? false;
  menu.setData(false, '0.9.5', window, o.appUrl ?? 'https://app.kestrum.test');
  return { menu, window, rec, env, clearing, native, downloading };
}
