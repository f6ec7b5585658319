// Desktop notifications. Linux: notify-send with an argument list ("--" before the texts, the
// body's markup escaped, the silent hint) whose default action is the click. macOS's
// notification centre and Windows toasts are models here: shown notifications are kept and a
// test clicks them (a toast's click opens its launch address, as Windows would).
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getDesktopIdentity } from './identity.js';
import { NativeImage } from './native-image.js';
import { osInfo } from './os-info.js';
import { privateTempDir } from './private-temp.js';
import { findProgram } from './run.js';
import { desktopTrace } from './trace.js';

export interface NotificationOptions {
  title?: string;
  body?: string;
  icon?: NativeImage | string;
  silent?: boolean;
  toastXml?: string;
  urgency?: 'low' | 'normal' | 'critical';
}

export interface NotificationRecord {
  id: number;
  system: 'linux' | 'darwin' | 'win32';
  title: string;
  body: string;
  silent: boolean;
  icon: string | null;
  toastXml: string | null;
  shown: boolean;
  clicks: number;
  closed: boolean;
}

const MAX_KEPT = 200;
// notify-send waits for the click while its notification is up; past this many the oldest
// one stops waiting (its notification stays, its click is no longer reported).
const MAX_WAITING = 32;
/**
 * Oldest first, so shift() takes the one that has waited longest.
 */
const waiting: ChildProcess[] = [];
let nextId = 1;
let iconCount = 0;
/**
 * Filled and trimmed together with records in show(), so a notification can be looked up here as
 * long as its record is kept.
 */
const live = new Map<number, Notification>();
const records: NotificationRecord[] = [];

export function escapeMarkup(text: string): string {
  // The ampersand has to go first. "a<b" becomes "a&lt;b"; replacing it last would turn that into
  // "a&amp;lt;b".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The argument list of notify-send for one notification. */
export function notifySendArgs(opts: {
  appName: string;
  title: string;
  body: string;
  iconPath: string | null;
  silent: boolean;
  urgency?: string;
  withClick: boolean;
}): string[] {
  const args = [`--app-name=${opts.appName}`];
  if (opts.iconPath) args.push(`--icon=${opts.iconPath}`);
  if (opts.urgency) args.push(`--urgency=${opts.urgency}`);
  if (opts.silent) args.push('--hint=boolean:suppress-sound:true');
  // With --wait the process lives until the notification is gone and prints the name of the chosen
  // action, which show() looks for as "default".
  if (opts.withClick) args.push('--action=default=Open', '--wait');
  // After "--" a title such as "-5 degrees" is taken as text, not as an option. Only the body is
  // escaped, as only it may carry markup.
  args.push('--', opts.title, escapeMarkup(opts.body));
  return args;
}

/**
 * One notification, shown at most once. Its record is the same object that the module's list
 * holds, so changes made here appear in the model at once. Listeners get 'show', 'click', 'close'
 * and 'failed'.
 */
export class Notification extends EventEmitter {
  readonly id = nextId++;
  private proc: ChildProcess | null = null;
  private record: NotificationRecord;

  static isSupported(): boolean {
    return osInfo.platform() !== 'linux' || findProgram('notify-send') !== null;
  }

  constructor(private readonly options: NotificationOptions = {}) {
    super();
    // Texts and the silent flag are taken now, while the icon and urgency are read from the
    // options in show().
    this.record = {
      id: this.id,
      system: osInfo.platform(),
      title: options.title ?? '',
      body: options.body ?? '',
      silent: !!options.silent,
      icon: null,
      toastXml: options.toastXml ?? null,
      shown: false,
      clicks: 0,
      closed: false,
    };
  }

  get title(): string {
    return this.record.title;
  }

  get body(): string {
    return this.record.body;
  }

  show(): void {
    if (this.record.shown) return;
    this.record.shown = true;
    const iconPath = this.iconFile();
    this.record.icon = iconPath;
    records.push(this.record);
    if (records.length > MAX_KEPT) {
      const dropped = records.shift()!;
      // With the 201st notification the oldest leaves both collections. The model can no longer
      // click it, but its own process and events go on.
      live.delete(dropped.id);
    }
    live.set(this.id, this);
    desktopTrace.record('notification', 'show', [this.record]);
    if (this.record.system !== 'linux') {
      // Deferred so that a listener added right after show() still hears it.
      setImmediate(() => this.emit('show'));
      return;
    }
    const args = notifySendArgs({
      appName: getDesktopIdentity().productName,
      title: this.record.title,
      body: this.record.body,
      iconPath,
      silent: this.record.silent,
      urgency: this.options.urgency,
      withClick: true,
    });
    let out = '';
    let proc: ChildProcess;
    try {
      proc = spawn('notify-send', args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    } catch (e) {
      this.fail((e as Error).message);
      return;
    }
    this.proc = proc;
    waiting.push(proc);
    // The 33rd waiting process pushes out the first. The killed one runs its own close handler
    // below.
    if (waiting.length > MAX_WAITING) waiting.shift()!.kill();
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (d: string) => (out += d));
    // Nobody reads the error text, but an undrained pipe could fill up and stall the process.
    proc.stderr!.resume();
    proc.on('spawn', () => this.emit('show'));
    proc.on('error', (e) => this.fail(e.message));
    // 'close' comes after the output streams have ended, unlike 'exit', so the action name is
    // complete in out by now.
    proc.on('close', (code) => {
      this.proc = null;
      const i = waiting.indexOf(proc);
      if (i >= 0) waiting.splice(i, 1);
      // A null code means a signal ended the process, as close() and the waiting limit do, and
      // that isn't a failure.
      if (code !== 0 && code !== null && !this.record.closed) {
        this.fail(`notify-send exited with ${code}`);
        return;
      }
      // The click is reported before the closing, so listeners get 'click' and then 'close'.
      if (out.split('\n').some((l) => l.trim() === 'default')) this.click();
      this.markClosed();
    });
  }

  close(): void {
    this.proc?.kill();
    // Marked without waiting for the process. Its close handler runs later and finds the record
    // closed, so 'close' isn't emitted twice.
    this.markClosed();
  }

  /** A click on the notification (from the system, or a test through the model). */
  click(): void {
    if (!this.record.shown) return;
    this.record.clicks++;
    desktopTrace.record('notification', 'click', [this.id]);
    this.emit('click');
  }

  toTrace(): unknown {
    return { ...this.record };
  }

  private markClosed(): void {
    if (this.record.closed) return;
    this.record.closed = true;
    this.emit('close');
  }

  private fail(error: string): void {
    desktopTrace.record('notification', 'failed', [this.id, error]);
    // Not named 'error', because an EventEmitter throws when that event has no listener.
    this.emit('failed', error);
  }

  /**
   * A path is passed on as given, and a picture read from a file reuses that file. Only a picture
   * without a path is written out, under a name numbered by iconCount so that two don't collide.
   * If writing fails, the notification goes out without an icon.
   */
  private iconFile(): string | null {
    const icon = this.options.icon;
    if (typeof icon === 'string') return icon || null;
    if (!(icon instanceof NativeImage) || icon.isEmpty()) return null;
    if (icon.sourcePath) return icon.sourcePath;
    const path = join(privateTempDir(), `notification-${++iconCount}.${icon.extension()}`);
    try {
      writeFileSync(path, icon.toBytes(), { mode: 0o600 });
      return path;
    } catch {
      return null;
    }
  }
}

/** Reads the launch address of a toast document's root element (entities decoded). */
export function toastLaunchAddress(xml: string): string | null {
  const root = /<toast\b([^>]*)>/.exec(xml);
  if (!root) return null;
  const m = /\blaunch\s*=\s*("([^"]*)"|'([^']*)')/.exec(root[1]);
  if (!m) return null;
  // The quote style decides which group is set, and an empty address stays an empty string, not
  // null. Entities are decoded in a single pass: "a&amp;b" gives "a&b", "&#65;" gives "A", and
  // "&amp;lt;" gives "&lt;", not "<".
  return (m[2] ?? m[3]).replace(
    /&(amp|lt|gt|quot|apos|#(\d+)|#x([0-9a-f]+));/gi,
    (all, name: string, dec, hex) => {
      if (dec) return String.fromCodePoint(Number(dec));
      if (hex) return String.fromCodePoint(parseInt(hex, 16));
      return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[name.toLowerCase()] ?? all;
    },
  );
}

export const notificationModel = {
  list(): NotificationRecord[] {
    // Copies, so a caller can't alter the kept records.
    return records.map((r) => ({ ...r }));
  },
  get(id: number): Notification | null {
    return live.get(id) ?? null;
  },
  /** Clicks a shown notification; false when there is none with that number. */
  click(id: number): boolean {
    const n = live.get(id);
    if (!n) return false;
    n.click();
    return true;
  },
};
