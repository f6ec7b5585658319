// Everything remembered between runs: config.json (one key per setting or cache) and
// downloads.json (the download records), both in the platform's default user-data folder, also in
// a portable build, since the store opens them before the start-up decides the folder.
// Writes are atomic (a temporary file in the same folder, then a rename); the temporary file of
// a write that a killed process left behind is removed by the next holder of the lock. A file
// that cannot be read is moved aside, never silently replaced; a value of the wrong type is
// ignored with a log line, and malformed download records are copied aside before the rest is
// used. Until the single-instance lock is decided nothing is written, and a process without the
// lock writes nothing at all.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  writeFileSync,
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

/**
 * Whether the process that named a temporary file may still be writing it: alive, not this
 * process (whose writes finish before anything else runs), and running the same program.
 */
function mayStillWrite(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    return readlinkSync(`/proc/${pid}/exe`) === readlinkSync('/proc/self/exe');
  } catch {
    // No /proc to ask: a live process keeps its file.
    return process.platform !== 'linux';
  }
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
    /** Sets aside what in the file's data is malformed; true when it changed the data. */
    private readonly repair?: (data: Data, store: JsonStore) => boolean,
  ) {
    this.load();
    if (mode === 'on' && this.tidy()) this.save();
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
    const repaired = this.tidy();
    if (!cleared && keys.size === 0) {
      if (repaired) this.save();
      return;
    }
    if (cleared) this.data = {};
    for (const key of keys) {
      if (Object.hasOwn(mine, key)) this.data[key] = mine[key];
      else delete this.data[key];
    }
    this.save();
  }

  /** What the holder of the lock does first: leftovers of killed writes go, an unreadable file moves. */
  private tidy(): boolean {
    this.removeLeftoverTemps();
    this.setAsideUnreadable();
    return this.mode === 'on' && !!this.repair?.(this.data, this);
  }

  private removeLeftoverTemps(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    const own = new RegExp(`^${this.name}\\.json\\.([0-9]+)\\.tmp$`);
    const removed: string[] = [];
    for (const name of names) {
      const m = own.exec(name);
      if (!m || mayStillWrite(Number(m[1]))) continue;
      try {
        rmSync(join(this.dir, name), { force: true });
        removed.push(name);
      } catch (e) {
        AppLogger.logError(LOG_PREFIX, `cannot remove ${name}: ${(e as Error).message}`);
      }
    }
    if (removed.length) {
      AppLogger.log(LOG_PREFIX, `removed what interrupted writes left: ${removed.join(', ')}`);
    }
  }

  /** Writes `value` as JSON to a new file beside the store; its path, or undefined when not written. */
  keepCopy(suffix: string, value: unknown): string | undefined {
    if (this.mode !== 'on') return undefined;
    const path = `${this.path}.${suffix}-${timeStamp(this.now())}`;
    try {
      writeFileSync(path, JSON.stringify(value, null, '\t'), { mode: 0o600, flag: 'wx' });
      return path;
    } catch (e) {
      AppLogger.logError(LOG_PREFIX, `cannot write ${path}: ${(e as Error).message}`);
      return undefined;
    }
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
      // A byte-order mark, as some editors write one, is no part of the JSON.
      const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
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

/** What a stored value is, for a log line. */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a truth value';
  return `a ${typeof value}`;
}

const isText = (v: unknown): boolean => typeof v === 'string';
const isTruth = (v: unknown): boolean => typeof v === 'boolean';
const isTruthOrText = (v: unknown): boolean => isTruth(v) || isText(v);
const isMapOrList = (v: unknown): boolean => typeof v === 'object' && v !== null;

/** The stored form of each key of config.json, and what its getter gives without one. */
const CONFIG_FORMS: Record<
  string,
  [ok: (v: unknown) => boolean, expected: string, fallback: string]
> = {
  hosturl: [isText, 'text', 'the empty address'],
  extraHosts: [isText, 'text', 'no extra hosts'],
  playableVideos: [isMapOrList, 'a JSON object', 'an empty map'],
  avatars: [isMapOrList, 'a JSON object', 'an empty map'],
  'host-already-selected': [isTruthOrText, 'a truth value', 'false'],
  useSpellcheck: [isText, 'the text "true" or "false"', 'false'],
  autostart: [isText, 'the text "true" or "false"', 'false'],
  devMenuItems: [isTruth, 'a truth value', 'false'],
  lang: [isText, 'text', 'no saved language'],
  maximized: [isTruth, 'a truth value', 'false'],
  wh: [isText, 'text', 'no saved size'],
  pos: [isText, 'text', 'no saved position'],
  downloadPath: [isText, 'text', "the platform's downloads folder"],
};

const DOWNLOAD_STATES = new Set(['progressing', 'completed', 'error', 'cancelled']);
const isNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

/** Whether a stored download record has the shape every reader of it relies on. */
export function isDownloadRecord(value: unknown): value is DownloadRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.url === 'string' &&
    r.url !== '' &&
    typeof r.filename === 'string' &&
    typeof r.path === 'string' &&
    typeof r.mime === 'string' &&
    typeof r.state === 'string' &&
    DOWNLOAD_STATES.has(r.state) &&
    (r.size === null || isNumber(r.size)) &&
    (r.endTime === null || isNumber(r.endTime)) &&
    isNumber(r.received) &&
    isNumber(r.speed) &&
    isNumber(r.startTime) &&
    isNumber(r.lastTime) &&
    (r.version === undefined || typeof r.version === 'string') &&
    (r.icon === undefined || typeof r.icon === 'string')
  );
}

/**
 * Malformed download records of the file as read go to a copy beside downloads.json, and the
 * rest stays the list. Nothing changes when the copy cannot be written.
 */
function setAsideMalformedDownloads(data: Data, store: JsonStore): boolean {
  const list = data.downloads;
  if (list === undefined) return false;
  const records: unknown[] = Array.isArray(list) ? list : [];
  const malformed = Array.isArray(list) ? records.filter((r) => !isDownloadRecord(r)) : [list];
  if (malformed.length === 0) return false;
  const copy = store.keepCopy('malformed', { downloads: malformed });
  if (!copy) return false;
  AppLogger.logError(
    LOG_PREFIX,
    `downloads.json: ${malformed.length} malformed download record(s) kept in ${copy} and left out`,
  );
  data.downloads = records.filter(isDownloadRecord);
  return true;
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

  /** Keys whose wrong value was logged already: once per process is enough. */
  private readonly reported = new Set<string>();

  constructor(options: AppStoreOptions) {
    const mode = options.mode ?? 'on';
    this.appStore = new JsonStore(options.dir, 'config', mode);
    this.downloadsStore = new JsonStore(
      options.dir,
      'downloads',
      mode,
      undefined,
      setAsideMalformedDownloads,
    );
    this.downloadsDir = options.downloadsDir;
  }

  /** Whether this process holds the single-instance lock; only then does it write. */
  lockDecided(holdsLock: boolean): void {
    this.appStore.lockDecided(holdsLock);
    this.downloadsStore.lockDecided(holdsLock);
  }

  /** A key's stored value when it has its stored form; anything else is ignored, and logged. */
  private value(key: string): unknown {
    const v = this.appStore.get(key);
    const form = CONFIG_FORMS[key];
    if (v === undefined || v === null || !form || form[0](v)) return v ?? undefined;
    if (!this.reported.has(key)) {
      this.reported.add(key);
      AppLogger.logError(
        LOG_PREFIX,
        `config.json: ${key} holds ${kindOf(v)}, not ${form[1]}; ignored, ${form[2]} is used`,
      );
    }
    return undefined;
  }

  getCurrentHost(): string {
    const v = this.value('hosturl');
    return v === undefined || v === '' ? '' : (v as string);
  }
  setCurrentHost(url: string): void {
    this.appStore.set('hosturl', url);
  }

  getExtraHosts(): string {
    const v = this.value('extraHosts');
    return v === undefined ? '' : (v as string);
  }
  saveExtraHosts(text: string): void {
    this.appStore.set('extraHosts', text);
  }

  getPlayableVideos(): unknown {
    return this.value('playableVideos');
  }
  setPlayableVideos(map: PathMap): void {
    this.appStore.set('playableVideos', map);
  }
  initPlayableVideos(): void {
    this.appStore.set('playableVideos', []);
  }

  getAvatars(): unknown {
    return this.value('avatars');
  }
  setAvatars(map: PathMap): void {
    this.appStore.set('avatars', map);
  }
  initAvatars(): void {
    this.appStore.set('avatars', []);
  }

  isHostAlreadySelected(): boolean {
    const v = this.value('host-already-selected');
    return v === undefined ? false : String(v) === 'true';
  }
  setHostAlreadySelected(value: boolean): void {
    this.appStore.set('host-already-selected', value);
  }

  isUseSpellcheck(): boolean {
    return this.value('useSpellcheck') === 'true';
  }
  setUseSpellcheck(value: boolean): void {
    this.appStore.set('useSpellcheck', value ? 'true' : 'false');
  }

  isUseAutostart(): boolean {
    return this.value('autostart') === 'true';
  }
  setUseAutostart(value: boolean): void {
    this.appStore.set('autostart', value ? 'true' : 'false');
  }

  isUseDevMenuItems(): boolean {
    return this.value('devMenuItems') === true;
  }
  setUseDevMenuItems(value: boolean): void {
    this.appStore.set('devMenuItems', value);
  }

  getSavedLang(): string | undefined {
    return this.value('lang') as string | undefined;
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
    return this.value('maximized') === true;
  }

  saveDisplaySize(width: number, height: number): void {
    this.appStore.set('wh', `${width}x${height}`);
  }
  getDisplaySize(): Dimensions | undefined {
    const n = twoNumbers(this.value('wh'));
    return n && { width: n[0], height: n[1] };
  }

  saveDisplayPosition(x: number, y: number): void {
    this.appStore.set('pos', `${x}x${y}`);
  }
  getDisplayPosition(): Point | undefined {
    const n = twoNumbers(this.value('pos'));
    return n && { x: n[0], y: n[1] };
  }

  getDownloadPath(): string {
    const v = this.value('downloadPath');
    return typeof v === 'string' && v !== '' ? v : this.downloadsDir();
  }
  setDownloadPath(folder: string): void {
    this.appStore.set('downloadPath', folder);
  }

  getDownloads(): DownloadRecord[] {
    if (!this.downloadsStore.has('downloads')) this.downloadsStore.set('downloads', []);
    const list = this.downloadsStore.get('downloads');
    return Array.isArray(list) ? list.filter(isDownloadRecord) : [];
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
