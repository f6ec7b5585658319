// Keyboard accelerators ("CmdOrCtrl+Shift+R"): parsed once, matched against key input events of
// the app's own windows. Keys are compared by their physical code when the event has one, so a
// layout's shifted characters do not change what a combination means.
import { osInfo, type OsPlatform } from './os-info.js';

/**
 * Matching is by strict equality, so `key` must use the spelling that normaliseKey and keyOfInput
 * both produce. "CmdOrCtrl+Shift+R" becomes meta, shift and R on darwin, and ctrl, shift and R
 * elsewhere.
 */
export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

/** A key event as the engine reports it (both naming styles are accepted). */
export interface KeyInput {
  type?: string;
  key?: string;
  code?: string;
  control?: boolean;
  ctrlKey?: boolean;
  alt?: boolean;
  altKey?: boolean;
  shift?: boolean;
  shiftKey?: boolean;
  meta?: boolean;
  metaKey?: boolean;
}

/**
 * Looked up by the lower-cased name. The values must stay spelled as in CODE_KEYS, or a parsed
 * accelerator would no longer equal the key of its event.
 */
const KEY_NAMES: Record<string, string> = {
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Return',
  enter: 'Return',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  capslock: 'Capslock',
  numlock: 'Numlock',
  printscreen: 'PrintScreen',
};

const SYMBOLS = new Set(['=', '-', '\\', ',', '.', '/', ';', "'", '[', ']', '`']);

/**
 * Gives one spelling per key, or null for a key it does not know: "r" becomes "R", "esc" becomes
 * "Escape", "f5" becomes "F5", while "F25" and "!" are refused.
 */
function normaliseKey(raw: string): string | null {
  if (raw.length === 1) {
    if (/[a-z0-9]/i.test(raw)) return raw.toUpperCase();
    if (raw === '+') return 'Plus';
    return SYMBOLS.has(raw) ? raw : null;
  }
  const named = KEY_NAMES[raw.toLowerCase()];
  if (named) return named;
  const f = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(raw);
  return f ? `F${f[1]}` : null;
}

export function parseAccelerator(
  text: string,
  platform: OsPlatform = osInfo.platform(),
): Accelerator | null {
  if (typeof text !== 'string' || !text) return null;
  // "CmdOrCtrl++" ends in the plus key itself.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const acc: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  // Each part before the last must be a modifier and the last must be a key. "Ctrl+A+B" fails at
  // A, "Ctrl+Shift" fails because Shift is no key, and "Ctrl+" fails on its empty last part.
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i].trim();
    const last = i === parts.length - 1;
    const lower = p.toLowerCase();
    if (!last) {
      if (lower === 'cmdorctrl' || lower === 'commandorcontrol') {
        if (platform === 'darwin') acc.meta = true;
        else acc.ctrl = true;
      } else if (lower === 'command' || lower === 'cmd') acc.meta = true;
      else if (lower === 'control' || lower === 'ctrl') acc.ctrl = true;
      else if (lower === 'alt' || lower === 'option' || lower === 'altgr') acc.alt = true;
      else if (lower === 'shift') acc.shift = true;
      else if (lower === 'super' || lower === 'meta') acc.meta = true;
      else return null;
      continue;
    }
    const key = normaliseKey(p);
    if (!key) return null;
    acc.key = key;
  }
  return acc.key ? acc : null;
}

/**
 * These codes name physical keys, so Shift does not alter the result: on a US layout Shift with
 * the equals key reports "+" as its character, yet Equal still gives "=".
 */
const CODE_KEYS: Record<string, string> = {
  Equal: '=',
  Minus: '-',
  Backslash: '\\',
  IntlBackslash: '\\',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backquote: '`',
  Space: 'Space',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Enter: 'Return',
  NumpadEnter: 'Return',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Escape: 'Escape',
  NumpadAdd: 'Plus',
  NumpadSubtract: '-',
};

/** The accelerator key name of a key event, or null for a modifier alone or an unknown key. */
export function keyOfInput(input: KeyInput): string | null {
  // The code decides when it is known; the character in `key` serves only when the code is missing
  // or unrecognised. Digit5 and Numpad5 both give "5", so accelerators do not tell them apart.
  const code = input.code ?? '';
  let m;
  if ((m = /^Key([A-Z])$/.exec(code))) return m[1];
  if ((m = /^(?:Digit|Numpad)([0-9])$/.exec(code))) return m[1];
  if ((m = /^F([0-9]{1,2})$/.exec(code))) return `F${m[1]}`;
  if (CODE_KEYS[code]) return CODE_KEYS[code];
  const key = input.key ?? '';
  if (!key) return null;
  const fromArrow = /^Arrow(Up|Down|Left|Right)$/.exec(key);
  if (fromArrow) return fromArrow[1];
  return normaliseKey(key);
}

/**
 * The first naming style wins whenever it is set, even to false: control: false with ctrlKey: true
 * counts as not held. A modifier absent in both styles is false.
 */
export function inputModifiers(input: KeyInput): {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
} {
  return {
    ctrl: !!(input.control ?? input.ctrlKey),
    alt: !!(input.alt ?? input.altKey),
    shift: !!(input.shift ?? input.shiftKey),
    meta: !!(input.meta ?? input.metaKey),
  };
}

export function matchesAccelerator(acc: Accelerator, input: KeyInput): boolean {
  // An event without a type is let through as a key press; releases and char events are refused,
  // so one keystroke does not match again on its way up.
  if (
    input.type &&
    input.type !== 'keyDown' &&
    input.type !== 'rawKeyDown' &&
    input.type !== 'keydown'
  )
    return false;
  const key = keyOfInput(input);
  if (!key || key !== acc.key) return false;
  const mods = inputModifiers(input);
  // All four modifiers must agree, the ones not held included, so Ctrl+Shift+R does not trigger an
  // accelerator for Ctrl+R.
  return (
    mods.ctrl === acc.ctrl &&
    mods.alt === acc.alt &&
    mods.shift === acc.shift &&
    mods.meta === acc.meta
  );
}

/** The canonical text of an accelerator, for comparing two spellings of one combination. */
export function acceleratorId(acc: Accelerator): string {
  // The fixed order makes "Shift+Ctrl+r" and "Ctrl+Shift+R" both come out as "Ctrl+Shift+R";
  // modifiers not set are false and are filtered out.
  return [acc.ctrl && 'Ctrl', acc.alt && 'Alt', acc.shift && 'Shift', acc.meta && 'Meta', acc.key]
    .filter(Boolean)
    .join('+');
}
