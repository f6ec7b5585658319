// Input of a page: key events observed by the main process, declared key filters, the
// context-menu request with its parameters, and the edit commands of the focused frame.
import type { CdpSession } from './cdp.js';
import type { AgentChannel } from './agent-channel.js';
import type { AgentContextMenuParams, AgentKeyEvent, KeyFilter } from './page-agent.js';

export type { KeyFilter };

export interface InputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/**
 * The event of `before-input-event`. The page's key listeners run at once, so holding a key back
 * cannot be decided here: declare it beforehand with `addKeyFilter`. `defaultPrevented` tells
 * whether a filter held this key back.
 */
export interface BeforeInputEvent {
  readonly defaultPrevented: boolean;
  readonly sender: unknown;
}

export type ContextMenuParams = Omit<AgentContextMenuParams, never>;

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

/** The key filters of one page, each added and removed by its owner. */
export class KeyFilters {
  private readonly list: { filter: KeyFilter }[] = [];

  constructor(private readonly channel: AgentChannel) {}

  add(filter: KeyFilter): () => void {
    const entry = { filter: { ...filter } };
    this.list.push(entry);
    void this.push();
    return () => {
      const i = this.list.indexOf(entry);
      if (i < 0) return;
      this.list.splice(i, 1);
      void this.push();
    };
  }

  current(): KeyFilter[] {
    return this.list.map((e) => ({ ...e.filter }));
  }

  private push(): Promise<void> {
    return this.channel.setKeyFilters(this.current()).catch(() => undefined);
  }
}

export type EditCommand = 'copy' | 'cut' | 'paste' | 'selectAll' | 'undo' | 'redo' | 'delete';

/** Where copy, cut and paste read and write text: the platform's clipboard. */
export interface EditClipboard {
  readText(): string;
  writeText(text: string): void;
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
  const answers = (await channel.callAll('edit', [command])) as { done: boolean; text?: string }[];
  const a = answers[0];
  if (!a) return false;
  if ((command === 'copy' || command === 'cut') && a.text) {
    editClipboard?.writeText(a.text);
    return true;
  }
  return a.done;
}

/** Replaces the word under the last context menu of the focused frame. */
export async function replaceMisspelling(channel: AgentChannel, word: string): Promise<boolean> {
  const answers = (await channel.callAll('edit', ['replaceMisspelling', word])) as {
    done: boolean;
  }[];
  return answers.some((a) => a.done);
}
