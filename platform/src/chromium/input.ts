// Input of a page: key events observed by the main process, declared key filters, the
// context-menu request with its parameters, and the edit commands of the focused frame.
import type { CdpSession } from './cdp.js';
import type { AgentChannel } from './agent-channel.js';
import type { AgentContextMenuParams, AgentKeyEvent, KeyFilter } from './page-agent.js';

export type { KeyFilter };

/** A key as the main process sees it: the page agent's report without its own bookkeeping. */
export type InputEvent = Omit<AgentKeyEvent, 't' | 'held'>;

/**
 * The event of `before-input-event`. The page's key listeners run at once, so holding a key back
 * cannot be decided here: declare it beforehand with `addKeyFilter`. `defaultPrevented` tells
 * whether a filter held this key back.
 */
export interface BeforeInputEvent {
  readonly defaultPrevented: boolean;
  readonly sender: unknown;
}

export type ContextMenuParams = AgentContextMenuParams;

export interface ContextMenuEvent {
  readonly sender: unknown;
}

export function toInputEvent(m: AgentKeyEvent): InputEvent {
  return {
    type: m.type,
    key: m.key,
    code: m.code,
    shift: m.shift,
    control: m.control,
    alt: m.alt,
    meta: m.meta,
    isAutoRepeat: m.isAutoRepeat,
  };
}

export type EditCommand = 'copy' | 'cut' | 'paste' | 'selectAll' | 'undo' | 'redo' | 'delete';

/** Where copy, cut and paste read and write text: the platform's clipboard. */
export interface EditClipboard {
  readText(): string;
  writeText(text: string): void;
  /** An image as PNG bytes. */
  writeImage?(png: Buffer): void;
}

let editClipboard: EditClipboard | undefined;

/** Sets the clipboard the edit commands use (the desktop clipboard service). */
export function setEditClipboard(c: EditClipboard): void {
  editClipboard = c;
}

/**
 * Runs an edit command in the frame that has the focus. Copy and cut go through the platform's
 * clipboard, so what the app reads there is what the page copied; paste types its text in.
 */
export async function runEditCommand(
  channel: AgentChannel,
  session: CdpSession,
  command: EditCommand,
): Promise<boolean> {
  if (command === 'paste') {
    const text = editClipboard?.readText() ?? '';
    if (!text) return false;
    await session.send('Input.insertText', { text });
    return true;
  }
  const a = await editInFocusedFrame(channel, [command]);
  if (!a) return false;
  if ((command === 'copy' || command === 'cut') && a.text) {
    editClipboard?.writeText(a.text);
    return true;
  }
  return a.done;
}

type EditAnswer = { done: boolean; text?: string };

/**
 * Copies the image under a point of the page (viewport coordinates) to the clipboard: its own
 * pixels when the page may read them, else the pixels shown. Resolves false when there is none.
 */
export async function copyImageAt(
  channel: AgentChannel,
  session: CdpSession,
  x: number,
  y: number,
): Promise<boolean> {
  const hit = (await channel.callTop('imageAt', [x, y])) as {
    rect: { x: number; y: number; width: number; height: number };
    png: string;
  } | null;
  if (!hit || !editClipboard?.writeImage) return false;
  let png: Buffer;
  if (hit.png.startsWith('data:image/png;base64,')) {
    png = Buffer.from(hit.png.slice('data:image/png;base64,'.length), 'base64');
  } else {
    const { x: cx, y: cy, width, height } = hit.rect;
    if (width < 1 || height < 1) return false;
    const shot = await session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: cx, y: cy, width, height, scale: 1 },
    });
    png = Buffer.from(shot.data, 'base64');
  }
  editClipboard.writeImage(png);
  return true;
}

/** Runs an agent edit in the frame holding the focus, or in the top frame when none says so. */
async function editInFocusedFrame(
  channel: AgentChannel,
  args: unknown[],
): Promise<EditAnswer | undefined> {
  const answers = (await channel.callAll('edit', [args[0], args[1], false])) as EditAnswer[];
  if (answers[0]) return answers[0];
  return (
    ((await channel
      .callTop('edit', [args[0], args[1], true])
      .catch(() => null)) as EditAnswer | null) ?? undefined
  );
}

/** Replaces the word under the last context menu of the focused frame. */
export async function replaceMisspelling(channel: AgentChannel, word: string): Promise<boolean> {
  const answers = (await channel.callAll('edit', ['replaceMisspelling', word])) as {
    done: boolean;
  }[];
  return answers.some((a) => a.done);
}

export type InputModifier = 'shift' | 'control' | 'ctrl' | 'alt' | 'meta' | 'cmd' | 'command';

export interface KeyboardInputEvent {
  type: 'keyDown' | 'keyUp' | 'char';
  /** A key name as in accelerators: "F", "7", "Escape", "Enter", "F5", "=", "Space"... */
  keyCode: string;
  modifiers?: InputModifier[];
  /** The character the layout produces, where it is not the key's own (e.g. "а" on KeyF). */
  key?: string;
}

export interface MouseInputEvent {
  type: 'mouseDown' | 'mouseUp' | 'mouseMove';
  x: number;
  y: number;
  button?: 'left' | 'middle' | 'right';
  clickCount?: number;
  modifiers?: InputModifier[];
}

const NAMED_KEYS: Record<string, [key: string, code: string, vk: number]> = {
  escape: ['Escape', 'Escape', 27],
  esc: ['Escape', 'Escape', 27],
  enter: ['Enter', 'Enter', 13],
  return: ['Enter', 'Enter', 13],
  tab: ['Tab', 'Tab', 9],
  backspace: ['Backspace', 'Backspace', 8],
  delete: ['Delete', 'Delete', 46],
  space: [' ', 'Space', 32],
  up: ['ArrowUp', 'ArrowUp', 38],
  down: ['ArrowDown', 'ArrowDown', 40],
  left: ['ArrowLeft', 'ArrowLeft', 37],
  right: ['ArrowRight', 'ArrowRight', 39],
  home: ['Home', 'Home', 36],
  end: ['End', 'End', 35],
  pageup: ['PageUp', 'PageUp', 33],
  pagedown: ['PageDown', 'PageDown', 34],
  '=': ['=', 'Equal', 187],
  plus: ['+', 'Equal', 187],
  '-': ['-', 'Minus', 189],
  '\\': ['\\', 'Backslash', 220],
  '/': ['/', 'Slash', 191],
  ',': [',', 'Comma', 188],
  '.': ['.', 'Period', 190],
  ';': [';', 'Semicolon', 186],
  "'": ["'", 'Quote', 222],
  '[': ['[', 'BracketLeft', 219],
  ']': [']', 'BracketRight', 221],
  '`': ['`', 'Backquote', 192],
};

/** The key value, physical code and virtual key code of an accelerator-style key name. */
export function describeKey(
  keyCode: string,
  shift = false,
): { key: string; code: string; vk: number } {
  const name = keyCode.length === 1 ? keyCode : keyCode.toLowerCase();
  if (/^[a-z]$/i.test(name)) {
    const upper = name.toUpperCase();
    return {
      key: shift ? upper : upper.toLowerCase(),
      code: `Key${upper}`,
      vk: upper.charCodeAt(0),
    };
  }
  if (/^[0-9]$/.test(name)) return { key: name, code: `Digit${name}`, vk: name.charCodeAt(0) };
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(name);
  if (f) return { key: `F${f[1]}`, code: `F${f[1]}`, vk: 111 + Number(f[1]) };
  const named = NAMED_KEYS[name];
  if (named) return { key: named[0], code: named[1], vk: named[2] };
  // Any other single character is typed as itself, with no physical key of its own.
  if ([...keyCode].length === 1) return { key: keyCode, code: '', vk: 0 };
  throw new TypeError(`unknown key: ${keyCode}`);
}

function modifierBits(mods: InputModifier[] = []): number {
  let bits = 0;
  for (const m of mods) {
    if (m === 'alt') bits |= 1;
    else if (m === 'control' || m === 'ctrl') bits |= 2;
    else if (m === 'meta' || m === 'cmd' || m === 'command') bits |= 4;
    else if (m === 'shift') bits |= 8;
  }
  return bits;
}

/** Input events of a click that opens a window may never be answered: do not wait forever. */
function bounded(p: Promise<unknown>, ms = 1000): Promise<void> {
  return Promise.race([
    p.then(() => undefined),
    new Promise<void>((r) => setTimeout(r, ms).unref()),
  ]);
}

/** Sends one input event to the page as the engine's own input (it reaches the focused frame). */
export async function sendInputEvent(
  session: CdpSession,
  e: KeyboardInputEvent | MouseInputEvent,
): Promise<void> {
  const modifiers = modifierBits(e.modifiers);
  if (e.type === 'mouseDown' || e.type === 'mouseUp' || e.type === 'mouseMove') {
    await bounded(
      session.send('Input.dispatchMouseEvent', {
        type:
          e.type === 'mouseDown'
            ? 'mousePressed'
            : e.type === 'mouseUp'
              ? 'mouseReleased'
              : 'mouseMoved',
        x: e.x,
        y: e.y,
        modifiers,
        button: e.type === 'mouseMove' ? 'none' : (e.button ?? 'left'),
        clickCount: e.type === 'mouseMove' ? 0 : (e.clickCount ?? 1),
      }),
    );
    return;
  }
  const k = e as KeyboardInputEvent;
  if (e.type === 'char') {
    const text = k.key ?? k.keyCode;
    await bounded(
      session.send('Input.dispatchKeyEvent', { type: 'char', text, key: text, modifiers }),
    );
    return;
  }
  const d = describeKey(k.keyCode, (modifiers & 8) !== 0);
  const key = k.key ?? d.key;
  const printable = [...key].length === 1 && (modifiers & (1 | 2 | 4)) === 0;
  await bounded(
    session.send('Input.dispatchKeyEvent', {
      type: e.type === 'keyDown' ? (printable ? 'keyDown' : 'rawKeyDown') : 'keyUp',
      key,
      code: d.code,
      windowsVirtualKeyCode: d.vk,
      modifiers,
      ...(e.type === 'keyDown' && printable ? { text: key } : {}),
    }),
  );
}
