// The desktop as the user meets it, for headful tests: the window manager's view (stacking order,
// active window, frames, classes, titles, transient parents) read from the X server, real input
// through the X test extension (XTEST), and the screen's pixels.
import type { XTestExtension } from 'x11';
import { XConnection } from '../../src/desktop/x11/x-connection.js';
import { waitFor } from '../../../test-kit/wait.js';

/** WM_STATE's first value for a window the manager shows (not iconified). */
const NORMAL_STATE = 1;
/** `_NET_WM_DESKTOP` of a window shown on every workspace. */
const ALL_DESKTOPS = 0xffffffff;

export interface ClientWindow {
  id: number;
  /** WM_CLASS: instance, class. */
  wmClass: string[];
  title: string;
  transientFor: number | undefined;
  /** The content's place on the screen. */
  geometry: { x: number; y: number; width: number; height: number };
}

/** X keysyms of the keys the tests press. */
const KEYSYMS: Record<string, number> = {
  Control_L: 0xffe3,
  Shift_L: 0xffe1,
  Alt_L: 0xffe9,
  Return: 0xff0d,
  Escape: 0xff1b,
  Left: 0xff51,
  Right: 0xff53,
  Up: 0xff52,
  Down: 0xff54,
  BackSpace: 0xff08,
  Tab: 0xff09,
  Delete: 0xffff,
  Home: 0xff50,
  equal: 0x3d,
  minus: 0x2d,
  // F1 to F12.
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, 0xffbe + i])),
};

function modifier(k: string): string {
  const low = k.toLowerCase();
  if (low === 'ctrl') return 'Control_L';
  if (low === 'shift') return 'Shift_L';
  if (low === 'alt') return 'Alt_L';
  if (low === '=') return 'equal';
  if (low === '-') return 'minus';
  return k;
}

export class XScreen {
  private keymap: Map<number, number> | undefined;

  private constructor(
    readonly x: XConnection,
    private readonly test: XTestExtension,
  ) {}

  static async open(display: string): Promise<XScreen> {
    const x = await XConnection.open(display);
    const test = await new Promise<XTestExtension>((resolve, reject) =>
      x.client.require('xtest', (e, t) => (e ? reject(e) : resolve(t))),
    );
    return new XScreen(x, test);
  }

  /** The managed windows, bottom first. */
  async stacking(): Promise<number[]> {
    return this.x.longs(this.x.root, '_NET_CLIENT_LIST_STACKING');
  }

  async active(): Promise<number> {
    return (await this.x.longs(this.x.root, '_NET_ACTIVE_WINDOW'))[0] ?? 0;
  }

  async window(id: number): Promise<ClientWindow> {
    const [wmClass, name, transient, geometry] = await Promise.all([
      this.x.texts(id, 'WM_CLASS'),
      this.x.texts(id, '_NET_WM_NAME'),
      this.x.longs(id, 'WM_TRANSIENT_FOR'),
      this.x.geometry(id),
    ]);
    return { id, wmClass, title: name[0] ?? '', transientFor: transient[0], geometry };
  }

  async windows(): Promise<ClientWindow[]> {
    return Promise.all((await this.stacking()).map((id) => this.window(id)));
  }

  /** The client window whose title is `title`. */
  async byTitle(title: string): Promise<ClientWindow | undefined> {
    return (await this.windows()).find((w) => w.title === title);
  }

  /** The window is where the user can see it: mapped, not minimised, on the user's workspace. */
  async isInSight(id: number): Promise<boolean> {
    const [[wm], [desk], [current]] = await Promise.all([
      this.x.longs(id, 'WM_STATE'),
      this.x.longs(id, '_NET_WM_DESKTOP'),
      this.x.longs(this.x.root, '_NET_CURRENT_DESKTOP'),
    ]);
    return wm === NORMAL_STATE && (desk === ALL_DESKTOPS || desk === current);
  }

  /**
   * The window titled so, once it is in sight. The manager lists it (and a test may find it by
   * its title) while it is still out of sight, on the workspace the engine makes windows on.
   */
  async inSight(title: string): Promise<ClientWindow> {
    let found: ClientWindow | undefined;
    await waitFor(async () => {
      found = await this.byTitle(title);
      return found !== undefined && (await this.isInSight(found.id));
    }, `window ${title} in sight`);
    // Read again: it may have been found a moment before it came into sight.
    return this.window(found!.id);
  }

  async frameExtents(id: number): Promise<[number, number, number, number]> {
    const [l = 0, r = 0, t = 0, b = 0] = await this.x.longs(id, '_NET_FRAME_EXTENTS');
    return [l, r, t, b];
  }

  async workArea(): Promise<{ x: number; y: number; width: number; height: number }> {
    const [x = 0, y = 0, width = 0, height = 0] = await this.x.longs(this.x.root, '_NET_WORKAREA');
    return { x, y, width, height };
  }

  /** The colour of a screen pixel, [r, g, b]. */
  async pixel(px: number, py: number): Promise<[number, number, number]> {
    const img = await new Promise<{ data: Buffer }>((resolve, reject) =>
      this.x.client.GetImage(2, this.x.root, px, py, 1, 1, 0xffffffff, (e, v) =>
        e ? reject(e) : resolve(v),
      ),
    );
    return [img.data[2]!, img.data[1]!, img.data[0]!];
  }

  async moveTo(px: number, py: number): Promise<void> {
    this.test.FakeInput(this.test.MotionNotify, 0, 0, this.x.root, px, py);
    await this.x.sync();
  }

  /** A real click at a screen point; button 1 left, 3 right. */
  async click(px: number, py: number, button = 1): Promise<void> {
    await this.moveTo(px, py);
    this.test.FakeInput(this.test.ButtonPress, button, 0, this.x.root, 0, 0);
    this.test.FakeInput(this.test.ButtonRelease, button, 0, this.x.root, 0, 0);
    await this.x.sync();
  }

  /** A real drag with the left button held, in a few steps as a hand would move. */
  async drag(fromX: number, fromY: number, toX: number, toY: number): Promise<void> {
    await this.moveTo(fromX, fromY);
    this.test.FakeInput(this.test.ButtonPress, 1, 0, this.x.root, 0, 0);
    await this.x.sync();
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      await this.moveTo(
        Math.round(fromX + ((toX - fromX) * i) / steps),
        Math.round(fromY + ((toY - fromY) * i) / steps),
      );
      await new Promise((r) => setTimeout(r, 20));
    }
    this.test.FakeInput(this.test.ButtonRelease, 1, 0, this.x.root, 0, 0);
    await this.x.sync();
  }

  /**
   * A real drag with any button: it goes down at one point and comes up at the other, the pointer
   * moving there in steps as a hand would, with a held key ("alt") pressed around it.
   */
  async dragWith(
    from: { x: number; y: number },
    to: { x: number; y: number },
    options: { button?: number; hold?: string; steps?: number } = {},
  ): Promise<void> {
    const { button = 1, hold, steps = 8 } = options;
    const held = hold ? await this.keycode(hold === 'alt' ? 'Alt_L' : hold) : undefined;
    if (held !== undefined) this.test.FakeInput(this.test.KeyPress, held, 0, this.x.root, 0, 0);
    await this.moveTo(from.x, from.y);
    this.test.FakeInput(this.test.ButtonPress, button, 0, this.x.root, 0, 0);
    await this.x.sync();
    for (let i = 1; i <= steps; i++) {
      await new Promise((r) => setTimeout(r, 20));
      await this.moveTo(
        Math.round(from.x + ((to.x - from.x) * i) / steps),
        Math.round(from.y + ((to.y - from.y) * i) / steps),
      );
    }
    this.test.FakeInput(this.test.ButtonRelease, button, 0, this.x.root, 0, 0);
    if (held !== undefined) this.test.FakeInput(this.test.KeyRelease, held, 0, this.x.root, 0, 0);
    await this.x.sync();
  }

  /** Two real clicks in quick succession. */
  async doubleClick(px: number, py: number): Promise<void> {
    await this.click(px, py);
    await this.click(px, py);
  }

  private async keycode(name: string): Promise<number> {
    if (!this.keymap) {
      const d = this.x.display;
      const rows = await new Promise<number[][]>((resolve, reject) =>
        this.x.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode, (e, v) =>
          e ? reject(e) : resolve(v),
        ),
      );
      this.keymap = new Map();
      rows.forEach((syms, i) => {
        for (const s of syms) if (s && !this.keymap!.has(s)) this.keymap!.set(s, d.min_keycode + i);
      });
    }
    const sym = KEYSYMS[name] ?? (name.length === 1 ? name.toLowerCase().charCodeAt(0) : undefined);
    const code = sym === undefined ? undefined : this.keymap.get(sym);
    if (code === undefined) throw new Error(`no key for ${name}`);
    return code;
  }

  /** Real key presses: "ctrl+r", "F5", "alt+Left", "ctrl+shift+i"; held modifiers first. */
  async key(combo: string): Promise<void> {
    const names = combo.split('+').map(modifier);
    const codes = await Promise.all(names.map((n) => this.keycode(n)));
    for (const c of codes) this.test.FakeInput(this.test.KeyPress, c, 0, this.x.root, 0, 0);
    for (const c of [...codes].reverse())
      this.test.FakeInput(this.test.KeyRelease, c, 0, this.x.root, 0, 0);
    await this.x.sync();
  }

  /** Real wheel turns at a screen point while the keys of `held` ("ctrl") are down. */
  async wheel(px: number, py: number, up: boolean, held = '', turns = 3): Promise<void> {
    await this.moveTo(px, py);
    const codes = held
      ? await Promise.all(held.split('+').map((k) => this.keycode(modifier(k))))
      : [];
    for (const c of codes) this.test.FakeInput(this.test.KeyPress, c, 0, this.x.root, 0, 0);
    for (let i = 0; i < turns; i++) {
      this.test.FakeInput(this.test.ButtonPress, up ? 4 : 5, 0, this.x.root, 0, 0);
      this.test.FakeInput(this.test.ButtonRelease, up ? 4 : 5, 0, this.x.root, 0, 0);
    }
    for (const c of [...codes].reverse())
      this.test.FakeInput(this.test.KeyRelease, c, 0, this.x.root, 0, 0);
    await this.x.sync();
  }

  close(): void {
    this.x.close();
  }
}
