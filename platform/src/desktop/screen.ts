// Displays: read from the X server (xrandr, and the window manager's work area) when there is
// one, else a configured model. Tests set the displays through the control channel; a change
// raises display-added, display-removed and display-metrics-changed as the system would.
import { EventEmitter } from 'node:events';
import { osInfo } from './os-info.js';
import { findProgram, runProgramSync } from './run.js';
import { desktopTrace } from './trace.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Bounds is the whole display and workArea the part left for windows, both in the coordinates
 * shared by all displays. The id ties a display to its earlier state when apply compares two
 * layouts.
 */
export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  primary: boolean;
}

export interface DisplaySpec {
  id?: number;
  label?: string;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  primary?: boolean;
}

const DEFAULT_DISPLAYS: DisplaySpec[] = [
  { id: 1, label: 'Screen 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
];

/**
 * Fills in what a spec leaves out: the id and label come from the position in the list, so index 0
 * gives id 1 and "Screen 1", and the work area defaults to the bounds. The rectangles are copied,
 * so the caller's spec is not shared.
 */
function toDisplay(shape: DisplaySpec, index: number): Display {
  const b = { ...shape.bounds };
  const w = { ...(shape.workArea ?? shape.bounds) };
  return {
    id: shape.id ?? index + 1,
    label: shape.label ?? `Screen ${index + 1}`,
    bounds: b,
    workArea: w,
    size: { width: b.width, height: b.height },
    workAreaSize: { width: w.width, height: w.height },
    scaleFactor: shape.scaleFactor ?? 1,
    rotation: 0,
    internal: false,
    primary: !!shape.primary,
  };
}

/**
 * Rectangles that only touch share no area and give null. For example, x 0 with width 1920 and x
 * 1920 with width 1920 give r = 1920 and x = 1920, which fails r > x.
 */
function intersection(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const btm = Math.min(a.y + a.height, b.y + b.height);
  return r > x && btm > y ? { x, y, width: r - x, height: btm - y } : null;
}

/** Parses `xrandr --listmonitors`. */
export function parseXrandrMonitors(text: string): DisplaySpec[] {
  const out: DisplaySpec[] = [];
  for (const line of text.split('\n')) {
    // A line such as "0: +*DP-1 1920/520x1080/290+0+0 DP-1" gives id 1, label DP-1, primary, and
    // 1920 by 1080 at 0,0. The numbers after the slashes are millimetres and are skipped, and the
    // heading line does not match.
    const m = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    out.push({
      id: Number(m[1]) + 1,
      label: m[3],
      primary: m[2] === '*',
      bounds: { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) },
    });
  }
  return out;
}

/** The first work area of `xprop -root _NET_WORKAREA`. */
export function parseWorkArea(text: string): Rectangle | null {
  // The property holds four numbers per virtual desktop; the pattern stops after the first four.
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
}

/**
 * Null means that no layout could be read, and the caller then keeps or chooses another. The calls
 * block, each for up to three seconds.
 */
function readFromX(): DisplaySpec[] | null {
  if (!process.env.DISPLAY || osInfo.platform() !== 'linux' || !findProgram('xrandr')) return null;
  const r = runProgramSync('xrandr', ['--listmonitors'], { timeoutMs: 3000 });
  if (!r || r.code !== 0) return null;
  const specs = parseXrandrMonitors(r.stdout);
  if (!specs.length) return null;
  const wa = findProgram('xprop')
    ? runProgramSync('xprop', ['-root', '_NET_WORKAREA'], { timeoutMs: 3000 })
    : null;
  const area = wa && wa.code === 0 ? parseWorkArea(wa.stdout) : null;
  // The window manager gives one area across all monitors, so each monitor gets its own part. An
  // area of 3840 by 1053 at 0,27 leaves a 1920 by 1080 monitor at 1920,0 with 1920 by 1053 at
  // 1920,27. A monitor outside the area keeps its full bounds.
  if (area) for (const s of specs) s.workArea = intersection(s.bounds, area) ?? s.bounds;
  return specs;
}

const POLL_MS = 2000;

class Screen extends EventEmitter {
  private displays: Display[] | null = null;
  private configured = false;
  private cursor = { x: 0, y: 0 };
  private poll: NodeJS.Timeout | null = null;

  constructor() {
    super();
    // Polling starts with the first display listener, so a process that never listens runs no
    // timer. The timer is unreferenced and does not keep the process alive.
    this.on('newListener', (name: string) => {
      if (name.startsWith('display-') && !this.poll && !this.configured && process.env.DISPLAY) {
        this.poll = setInterval(() => this.refresh(), POLL_MS);
        this.poll.unref();
      }
    });
  }

  /**
   * True once the first read or useXScreen supplied real values; useXScreen then leaves them
   * alone.
   */
  private measured = false;

  /**
   * The layout is read on first use and kept. A failed read is kept too, as the default display,
   * until refresh, useXScreen or setDisplays replaces it.
   */
  private current(): Display[] {
    if (!this.displays) {
      const specs = readFromX();
      this.measured = !!specs;
      this.displays = this.normalise(specs ?? DEFAULT_DISPLAYS);
    }
    return this.displays;
  }

  /**
   * The X server's own answer, where xrandr could not give one: the screen and the window
   * manager's work area, in place of the guess.
   */
  useXScreen(size: { width: number; height: number }, workArea: Rectangle): void {
    // The first read must come before the test, since it decides measured. It also gives apply an
    // earlier layout: the default display has id 1 as well, so a new size raises
    // display-metrics-changed and not an added display.
    this.current();
    if (this.configured || this.measured) return;
    this.measured = true;
    const bounds = { x: 0, y: 0, ...size };
    this.apply(
      this.normalise([
        { id: 1, label: 'Screen 1', bounds, workArea: intersection(bounds, workArea) ?? bounds },
      ]),
    );
  }

  private normalise(specs: DisplaySpec[]): Display[] {
    const list = specs.map(toDisplay);
    // Without a marked display the first becomes primary. The flag is set on the new Display, not
    // on the spec.
    if (list.length && !list.some((d) => d.primary)) list[0].primary = true;
    return list;
  }

  private refresh(): void {
    if (this.configured) return;
    const specs = readFromX();
    // A failed read changes nothing, so a passing xrandr error does not raise display-removed.
    if (specs) this.apply(this.normalise(specs));
  }

  private apply(next: Display[]): void {
    const prev = this.displays ?? [];
    // Stored before any event, so a listener that asks for the displays gets the new layout. A
    // change of label or primary alone is stored without an event.
    this.displays = next;
    for (const d of next) {
      const old = prev.find((p) => p.id === d.id);
      if (!old) {
        this.emit('display-added', { preventDefault() {} }, d);
        continue;
      }
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push('bounds');
      if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push('workArea');
      if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (changed.length) this.emit('display-metrics-changed', { preventDefault() {} }, d, changed);
    }
    for (const p of prev) {
      if (!next.some((d) => d.id === p.id))
        this.emit('display-removed', { preventDefault() {} }, p);
    }
  }

  /** Replaces the displays (a test, or a configured machine without an X server). */
  setDisplays(specs: DisplaySpec[]): void {
    // Lookups fall back to the first display, so the list must not be empty.
    if (!Array.isArray(specs) || !specs.length) throw new Error('at least one display');
    this.configured = true;
    // A configured layout is final for the X server: polling ends here and does not start again.
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    // Loads the earlier layout if nothing has asked for it yet, so that apply reports differences
    // from it.
    this.current();
    desktopTrace.record('screen', 'setDisplays', [specs]);
    this.apply(this.normalise(specs));
  }

  getAllDisplays(): Display[] {
    // Callers get deep copies, so changing one does not alter the stored layout.
    return this.current().map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    const list = this.current();
    return structuredClone(list.find((d) => d.primary) ?? list[0]);
  }

  /** The display that holds most of a rectangle; the nearest one when none holds any of it. */
  getDisplayMatching(rect: Rectangle): Display {
    const list = this.current();
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of list) {
      const i = intersection(d.bounds, rect);
      const area = i ? i.width * i.height : 0;
      // On equal areas the earlier display wins. A rectangle at x 1800, 400 wide and 100 high,
      // covers 12000 on a display ending at 1920 and 28000 on the next, which is chosen.
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (best) return structuredClone(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    const list = this.current();
    let best = list[0];
    let bestDist = Infinity;
    for (const d of list) {
      // The distance to the nearest edge, or 0 within the display's span: x 2000 against a display
      // from 0 to 1920 gives 80. Squares are enough for comparing.
      const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
      const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
      const dist = dx * dx + dy * dy;
      if (dist < bestDist) {
        best = d;
        bestDist = dist;
      }
    }
    return structuredClone(best);
  }

  getCursorScreenPoint(): { x: number; y: number } {
    // The point last set through setCursorScreenPoint, 0,0 before that; the real pointer is not
    // read.
    return { ...this.cursor };
  }

  setCursorScreenPoint(point: { x: number; y: number }): void {
    this.cursor = { x: point.x, y: point.y };
  }
}

/**
 * The one instance shared by all importers; the class itself is exported only as a type.
 */
export const screen = new Screen();
export type { Screen };
