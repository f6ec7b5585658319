// Everything remembered between runs: config.json (one key per setting or cache) and
// downloads.json (the download records), both in the platform's default user-data folder, also in
// a portable build, since the store opens them before the start-up decides the folder.
// Writes are atomic (a temporary file in the same folder, then a rename). A file that cannot be
// read is moved aside, never silently replaced. Until the single-instance lock is decided nothing
// is written, and a process without the lock writes nothing at all.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { app } from '@kestrum/platform';
import type { DownloadRecord } from './downloads/download-types.js';
import { AppLogger } from './logging/app-logger.js';

const LOG_PREFIX = 'AppStore';

export type PersistMode = 'pending' | 'on' | 'off';

type Data = Record<string, unknown>;

function timeStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** One JSON object in one file, kept in memory and rewritten whole on every change. */
export class JsonStore {
  private data: Data = {};
  private unreadable: string | undefined;
  // Changes made before the lock was decided, applied to the file as it is then.
  private waiting: { cleared: boolean; keys: Set<string> } = { cleared: false, keys: new Set() };

  constructor(
    readonly dir: string,
    readonly name: string,
    private mode: PersistMode = 'on',
    private readonly now: () => Date = () => new Date(),
  ) {
    this.load();
    if (mode === 'on') this.setAsideUnreadable();
  }

  get path(): string {
    return join(this.dir, `${this.name}.json`);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.data, key);
  }

  /** A copy of the stored value: changing it changes nothing stored. */
  get(key: string): unknown {
    return this.has(key) ? structuredClone(this.data[key]) : undefined;
  }

  set(key: string, value: unknown): void {
    this.data[key] = structuredClone(value);
    if (this.mode === 'pending') this.waiting.keys.add(key);
    this.save();
  }

  delete(key: string): void {
    if (!this.has(key)) return;
    delete this.data[key];
    if (this.mode === 'pending') this.waiting.keys.add(key);
    this.save();
  }

  clear(): void {
    this.data = {};
    this.waiting = { cleared: true, keys: new Set() };
    this.save();
  }

  /** The lock holder rereads the file and writes what waited; any other process never writes. */
  lockDecided(holdsLock: boolean): void {
    if (this.mode !== 'pending') return;
    if (!holdsLock) {
      this.mode = 'off';
      return;
    }
    this.mode = 'on';
    const mine = this.data;
    const { cleared, keys } = this.waiting;
    this.load();
    this.setAsideUnreadable();
    if (!cleared && keys.size === 0) return;
    if (cleared) this.data = {};
    for (const key of keys) {
      if (Object.hasOwn(mine, key)) this.data[key] = mine[key];
      else delete this.data[key];
    }
    this.save();
  }

  private load(): void {
    this.unreadable = undefined;
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.unreadable = (e as Error).message;
      this.data = {};
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('not a JSON object');
      }
      this.data = parsed as Data;
    } catch (e) {
      this.unreadable = (e as Error).message;
      this.data = {};
    }
  }

  private setAsideUnreadable(): void {
    if (this.unreadable === undefined) return;
    const aside = `${this.path}.unreadable-${timeStamp(this.now())}`;
    try {
      renameSync(this.path, aside);
      AppLogger.logError(
        LOG_PREFIX,
        `${this.name}.json cannot be read (${this.unreadable}); moved aside to ${aside}`,
      );
      this.unreadable = undefined;
    } catch (e) {
      // Still unreadable and not moved: keep it, and never overwrite it.
      this.mode = 'off';
      AppLogger.logError(
        LOG_PREFIX,
        `${this.name}.json cannot be read (${this.unreadable}) nor moved aside (${(e as Error).message}); changes are not saved`,
      );
    }
  }

  private save(): void {
    if (this.mode === 'off') return;
    if (this.mode === 'pending') return;
    const temp = `${this.path}.${process.pid}.tmp`;
    try {
      mkdirSync(this.dir, { recursive: true });
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(this.data, null, '\t'));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.path);
    } catch (e) {
      rmSync(temp, { force: true });
      AppLogger.logError(LOG_PREFIX, `cannot save ${this.name}.json: ${(e as Error).message}`);
    }
  }
}

export interface Point {
  x: number;
  y: number;
}
export interface Dimensions {
  width: number;
  height: number;
}
export type PathMap = Record<string, string>;

/** The decimal integer at the start of a text (an optional minus sign, then digits), else NaN. */
function leadingInteger(text: string | undefined): number {
  const m = /^-?[0-9]+/.exec(text ?? '');
  return m ? Number(m[0]) : NaN;
}

function twoNumbers(value: unknown): [number, number] | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const parts = String(value).split('x');
  return [leadingInteger(parts[0]), leadingInteger(parts[1])];
}

export interface AppStoreOptions {
  /** The platform's default user-data folder of the application. */
  dir: string;
  /** The platform's downloads folder, the download folder when none is chosen. */
  downloadsDir: () => string;
  mode?: PersistMode;
}

export class appStoreClass {
  readonly appStore: JsonStore;
  readonly downloadsStore: JsonStore;
  private readonly downloadsDir: () => string;

  constructor(options: AppStoreOptions) {
    const mode = options.mode ?? 'on';
    this.appStore = new JsonStore(options.dir, 'config', mode);
    this.downloadsStore = new JsonStore(options.dir, 'downloads', mode);
    this.downloadsDir = options.downloadsDir;
  }

  /** Whether this process holds the single-instance lock; only then does it write. */
  lockDecided(holdsLock: boolean): void {
    this.appStore.lockDecided(holdsLock);
    this.downloadsStore.lockDecided(holdsLock);
  }

  getCurrentHost(): string {
    const v = this.appStore.get('hosturl');
    return v === undefined || v === null || v === '' ? '' : String(v);
  }
  setCurrentHost(url: string): void {
    this.appStore.set('hosturl', url);
  }

  getExtraHosts(): string {
    const v = this.appStore.get('extraHosts');
    return v === undefined || v === null ? '' : String(v);
  }
  saveExtraHosts(text: string): void {
    this.appStore.set('extraHosts', text);
  }

  getPlayableVideos(): unknown {
    return this.appStore.get('playableVideos');
  }
  setPlayableVideos(map: PathMap): void {
    this.appStore.set('playableVideos', map);
  }
  initPlayableVideos(): void {
    this.appStore.set('playableVideos', []);
  }

  getAvatars(): unknown {
    return this.appStore.get('avatars');
  }
  setAvatars(map: PathMap): void {
    this.appStore.set('avatars', map);
  }
  initAvatars(): void {
    this.appStore.set('avatars', []);
  }

  isHostAlreadySelected(): boolean {
    return this.appStore.has('host-already-selected')
      ? String(this.appStore.get('host-already-selected')) === 'true'
      : false;
  }
  setHostAlreadySelected(value: boolean): void {
    this.appStore.set('host-already-selected', value);
  }

  isUseSpellcheck(): boolean {
    return this.appStore.get('useSpellcheck') === 'true';
  }
  setUseSpellcheck(value: boolean): void {
    this.appStore.set('useSpellcheck', value ? 'true' : 'false');
  }

  isUseAutostart(): boolean {
    return this.appStore.get('autostart') === 'true';
  }
  setUseAutostart(value: boolean): void {
    this.appStore.set('autostart', value ? 'true' : 'false');
  }

  isUseDevMenuItems(): boolean {
    return Boolean(this.appStore.get('devMenuItems'));
  }
  setUseDevMenuItems(value: boolean): void {
    this.appStore.set('devMenuItems', value);
  }

  getSavedLang(): string | undefined {
    const v = this.appStore.get('lang');
    return typeof v === 'string' ? v : undefined;
  }
  setSavedLang(lang: string): void {
    this.appStore.set('lang', lang.toLowerCase());
  }

  saveMaximizedDisplayState(): void {
    this.appStore.set('maximized', true);
  }
  saveUnmaximizedDisplayState(): void {
    this.appStore.set('maximized', false);
  }
  isDisplayMaximized(): boolean {
    return Boolean(this.appStore.get('maximized'));
  }

  saveDisplaySize(width: number, height: number): void {
    this.appStore.set('wh', `${width}x${height}`);
  }
  getDisplaySize(): Dimensions | undefined {
    const n = twoNumbers(this.appStore.get('wh'));
    return n && { width: n[0], height: n[1] };
  }

  saveDisplayPosition(x: number, y: number): void {
    this.appStore.set('pos', `${x}x${y}`);
  }
  getDisplayPosition(): Point | undefined {
    const n = twoNumbers(this.appStore.get('pos'));
    return n && { x: n[0], y: n[1] };
  }

  getDownloadPath(): string {
    const v = this.appStore.get('downloadPath');
    return typeof v === 'string' && v !== '' ? v : this.downloadsDir();
  }
  setDownloadPath(folder: string): void {
    this.appStore.set('downloadPath', folder);
  }

  getDownloads(): DownloadRecord[] {
    if (!this.downloadsStore.has('downloads')) this.downloadsStore.set('downloads', []);
    const list = this.downloadsStore.get('downloads');
    return Array.isArray(list) ? (list as DownloadRecord[]) : [];
  }

  /** Replaces the record of the same URL in its place, or appends it. */
  saveDownload(record: DownloadRecord): void {
    const list = this.getDownloads();
    const at = list.findIndex((r) => r?.url === record.url);
    if (at >= 0) list[at] = record;
    else list.push(record);
    this.downloadsStore.set('downloads', list);
  }

  removeDownload(url: string): void {
    const list = this.getDownloads();
    const at = list.findIndex((r) => r?.url === url);
    if (at < 0) return;
    list.splice(at, 1);
    this.downloadsStore.set('downloads', list);
  }

  clearDownloads(): void {
    this.downloadsStore.set('downloads', []);
  }

  /** Empties the main store; the download records stay. */
  clearAppStore(): void {
    this.appStore.clear();
  }
}

export interface PlatformFolders {
  /** The platform's default user-data folder, before any change of it. */
  userData: string;
  downloads: () => string;
}

// Read on first use, which the start-up makes before it may move the user-data folder.
let platformFolders: () => PlatformFolders = () => ({
  userData: app.getPath('userData'),
  downloads: () => app.getPath('downloads'),
});

/** Another place for the store's files (tests); read on first use. */
export function setPlatformFolders(source: () => PlatformFolders): void {
  platformFolders = source;
}

let opened: appStoreClass | undefined;
function store(): appStoreClass {
  if (!opened) {
    const folders = platformFolders();
    opened = new appStoreClass({
      dir: folders.userData,
      downloadsDir: folders.downloads,
      mode: 'pending',
    });
  }
  return opened;
}

/**
 * The one store. It opens its files on first use, which the start-up makes before it decides the
 * user-data folder, so the files stay in the default folder.
 */
export const AppStore: appStoreClass = new Proxy({} as appStoreClass, {
  get(_target, member) {
    const target = store();
    const value = Reflect.get(target, member, target);
    return typeof value === 'function' ? value.bind(target) : value;
  },
});
