// Shortcuts of the app. They fire only on key input of the app's own focused windows, which the
// engine feeds in: nothing is grabbed from other programs.
import {
  acceleratorId,
  matchesAccelerator,
  parseAccelerator,
  type Accelerator,
  type KeyInput,
} from './accelerator.js';
import { dispatchMenuAccelerator } from './menu.js';
import { desktopTrace } from './trace.js';

interface Registration {
  accelerator: string;
  parsed: Accelerator;
  callback: () => void;
}

const registrations = new Map<string, Registration>();
const changeListeners: (() => void)[] = [];

/** Called after every change of the registered set (the engine holds those keys back from pages). */
export function onShortcutsChanged(listener: () => void): void {
  changeListeners.push(listener);
}

function changed(): void {
  for (const l of changeListeners) l();
}

export const globalShortcut = {
  /** Registers (or re-binds) a shortcut. False when the accelerator cannot be read. */
  register(accelerator: string, callback: () => void): boolean {
    const parsed = parseAccelerator(accelerator);
    if (!parsed || typeof callback !== 'function') {
      desktopTrace.record('globalShortcut', 'register', [accelerator], false);
      return false;
    }
    const id = acceleratorId(parsed);
    const isNew = !registrations.has(id);
    registrations.set(id, { accelerator, parsed, callback });
    desktopTrace.record('globalShortcut', 'register', [accelerator], true);
    if (isNew) changed();
    return true;
  },
  registerAll(accelerators: string[], callback: () => void): boolean {
    return accelerators.map((a) => this.register(a, callback)).every(Boolean);
  },
  isRegistered(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator);
    return parsed !== null && registrations.has(acceleratorId(parsed));
  },
  unregister(accelerator: string): void {
    const parsed = parseAccelerator(accelerator);
    const removed = parsed ? registrations.delete(acceleratorId(parsed)) : false;
    desktopTrace.record('globalShortcut', 'unregister', [accelerator]);
    if (removed) changed();
  },
  unregisterAll(): void {
    const had = registrations.size > 0;
    registrations.clear();
    desktopTrace.record('globalShortcut', 'unregisterAll', []);
    if (had) changed();
  },
  registered(): string[] {
    return [...registrations.values()].map((r) => r.accelerator);
  },
};

/** Fires the shortcut a key event matches; true when one did. */
export function dispatchGlobalShortcut(input: KeyInput): boolean {
  for (const r of registrations.values()) {
    if (matchesAccelerator(r.parsed, input)) {
      desktopTrace.record('globalShortcut', 'fire', [r.accelerator]);
      r.callback();
      return true;
    }
  }
  return false;
}

/**
 * The key input of a window of the app: shortcuts first (as the system's grab would take them),
 * then the accelerators of the menu the window shows. Only a focused window's keys count.
 */
export function routeWindowKeyInput(window: unknown, input: KeyInput, focused: boolean): boolean {
  if (!focused) return false;
  if (dispatchGlobalShortcut(input)) return true;
  return dispatchMenuAccelerator(window, input);
}
