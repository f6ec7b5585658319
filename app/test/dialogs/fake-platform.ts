// A scripted stand-in for the platform's windows and messages, recording what the dialogs do.
import { EventEmitter } from 'node:events';
import type {
  ChildWindow,
  DialogWindowOptions,
  Listener,
  MessageBus,
} from '../../src/app-dialog/dialog-window.js';
import type { DialogPlatform } from '../../src/app-dialog/dialog-platform.js';
import type { AppMenuService } from '../../src/app-services.js';

export class FakePage extends EventEmitter {
  destroyed = false;
  sent: { channel: string; values: unknown[] }[] = [];
  loaded: string[] = [];
  loadResult: Promise<void> = Promise.resolve();

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...values: unknown[]): void {
    this.sent.push({ channel, values });
  }
  loadFile(path: string): Promise<void> {
    this.loaded.push(path);
    return this.loadResult;
  }
  getURL(): string {
    return '';
  }
  /** A key event as the page sees it. */
  key(type: 'keyDown' | 'keyUp', key: string, meta = false): void {
    this.emit('before-input-event', {}, { type, key, meta });
  }
  /** A page-initiated navigation; answers whether it went ahead. */
  navigate(url: string): boolean {
    let prevented = false;
    this.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
    return !prevented;
  }
}

export class FakeWindow extends EventEmitter {
  readonly webContents = new FakePage();
  destroyed = false;
  visible = false;
  alwaysOnTop: boolean;
  menuRemoved = 0;
  windowType?: unknown;
  windowArgs?: unknown;
  closeCallback?: unknown;

  constructor(readonly options: DialogWindowOptions) {
    super();
    this.alwaysOnTop = options.alwaysOnTop;
  }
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
  destroy(): void {
    this.destroyed = true;
    this.webContents.destroyed = true;
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  setMenu(): void {}
  removeMenu(): void {
    this.menuRemoved++;
  }
  setMenuBarVisibility(): void {}
  /** The window's own close control. */
  clickClose(): void {
    this.emit('close', { preventDefault() {} });
  }
}

/** A parent window: only its minimise and restore events matter. */
export class FakeParent extends EventEmitter {
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakePlatform implements DialogPlatform {
  readonly windows: FakeWindow[] = [];
  readonly bus = new EventEmitter();
  readonly messages: MessageBus = {
    on: (channel, listener) => this.bus.on(channel, listener as Listener),
    removeListener: (channel, listener) => this.bus.removeListener(channel, listener as Listener),
  };

  createWindow(options: DialogWindowOptions): ChildWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window as unknown as ChildWindow;
  }

  /** A page's message to the main process. */
  fromPage(channel: string, ...values: unknown[]): void {
    this.bus.emit(channel, { sender: undefined }, ...values);
  }

  last(): FakeWindow {
    const window = this.windows.at(-1);
    if (!window) throw new Error('no window was made');
    return window;
  }
}

/** Timers run by hand. */
export class ManualTimers {
  private pending: { at: number; run: () => void }[] = [];
  now = 0;
  setTimeout(run: () => void, ms: number): void {
    this.pending.push({ at: this.now + ms, run });
  }
  advance(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((t) => t.at <= this.now);
    this.pending = this.pending.filter((t) => t.at > this.now);
    for (const t of due) t.run();
  }
}

/** A menu that only tells whether its developer items are shown. */
export function fakeMenu(state: { developerItemsShown: boolean }): AppMenuService {
  return {
    setData: () => undefined,
    setFullMenu: () => undefined,
    getFullMenu: () => null,
    getFullCustomMenu: () => [],
    isDeveloperMenuShown: () => state.developerItemsShown,
  };
}
