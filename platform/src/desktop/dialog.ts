// Native dialogs. Linux: zenity, with the texts as single arguments and markup off (exit 1 is a
// cancel). On a simulated Windows or macOS a model answers with what a test scripted.
import { osInfo } from './os-info.js';
import { ProgramError, runProgram } from './run.js';
import { desktopTrace } from './trace.js';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * `response` is an index into the buttons that were shown; with no buttons given that is the
 * single 'OK', index 0.
 */
export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface DialogRequest {
  kind: 'open' | 'message';
  parentId: number | null;
  options: unknown;
  time: number;
}

// zenity also exits with 1 when it cannot show anything at all: that is no answer of the user.
const NO_DISPLAY = /cannot open display|Gtk-WARNING.*cannot open/i;

/**
 * A request is logged before its dialog starts, so it can be read while the dialog is still open.
 */
const requests: DialogRequest[] = [];
const openAnswers: OpenDialogResult[] = [];
const messageAnswers: number[] = [];
/**
 * A count, not a flag, because calls are asynchronous and dialogs of several windows can overlap.
 */
let openModal = 0;

function parentIdOf(window: unknown): number | null {
  const id = (window as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : null;
}

/** Blocks the parent window while its dialog is open, as a modal dialog does. */
function blockParent(window: unknown): () => void {
  const w = window as {
    isEnabled?: () => boolean;
    setEnabled?: (v: boolean) => void;
    isDestroyed?: () => boolean;
  } | null;
  // The window is judged by its shape. Null, or an object lacking either method, gets an undo
  // function that does nothing, so callers can call it in any case.
  if (!w || typeof w.setEnabled !== 'function' || typeof w.isEnabled !== 'function')
    return () => undefined;
  // The earlier state is put back rather than plain true, so a window disabled before the dialog
  // is not enabled by closing it.
  const was = w.isEnabled();
  w.setEnabled(false);
  return () => {
    // The window can be destroyed while its dialog is open; then there is nothing to restore.
    if (!w.isDestroyed?.()) w.setEnabled!(was);
  };
}

function splitArgs<T>(a: unknown, b: T | undefined): [unknown, T] {
  // (window, options) or (options)
  if (b === undefined) return [null, a as T];
  return [a, b];
}

/** The zenity argument list of a file or folder picker. */
export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const props = options.properties ?? ['openFile'];
  const args = ['--file-selection', '--modal'];
  if (options.title) args.push(`--title=${options.title}`);
  if (props.includes('openDirectory')) args.push('--directory');
  // The separator is a real newline, and showOpenDialog splits the output on it; change both
  // together.
  if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.defaultPath) {
    const p = options.defaultPath;
    // The trailing slash makes a folder the place to start in: '/home/a' becomes '/home/a/' for a
    // folder picker and is left as it is for a file picker.
    args.push(`--filename=${props.includes('openDirectory') && !p.endsWith('/') ? `${p}/` : p}`);
  }
  return args;
}

export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // More than one button forces --question whatever the type, since the other kinds have no cancel
  // button to carry the second label. An 'error' with two buttons is therefore shown as a
  // question.
  const kind =
    buttons.length > 1 || options.type === 'question'
      ? '--question'
      : options.type === 'error'
        ? '--error'
        : options.type === 'warning'
          ? '--warning'
          : '--info';
  const args = [kind, '--modal', '--no-markup', `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  args.push(`--ok-label=${buttons[0]}`);
  // For ['Save', 'Discard', 'Later'], 'Save' is the ok label, 'Discard' the cancel label and
  // 'Later' an extra button. showMessageBox depends on this order to turn the exit code back into
  // an index.
  if (kind === '--question') {
    if (buttons.length > 1) args.push(`--cancel-label=${buttons[1]}`);
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
  }
  return args;
}

export const dialog = {
  async showOpenDialog(a: unknown, b?: OpenDialogOptions): Promise<OpenDialogResult> {
    const [window, options] = splitArgs<OpenDialogOptions>(a, b);
    const parentId = parentIdOf(window);
    requests.push({ kind: 'open', parentId, options, time: Date.now() });
    openModal++;
    const unblock = blockParent(window);
    try {
      let result: OpenDialogResult;
      if (osInfo.platform() !== 'linux') {
        // With no scripted answer left, the picker counts as canceled.
        result = openAnswers.shift() ?? { canceled: true, filePaths: [] };
      } else {
        const r = await runProgram('zenity', zenityOpenArgs(options ?? {}));
        if (r.code === 0) {
          // '/a\n/b\n' becomes ['/a', '/b']. Exit 0 without any path gives an empty list, which
          // the next line reports as canceled.
          const paths = r.stdout.replace(/\n$/, '').split('\n').filter(Boolean);
          result = { canceled: paths.length === 0, filePaths: paths };
        } else if (r.code === 1 && !NO_DISPLAY.test(r.stderr)) {
          result = { canceled: true, filePaths: [] };
        } else {
          // Any other exit, a death by signal (no code) or a missing display rejects the call, so
          // the app does not mistake it for the user's choice.
          throw new ProgramError(
            `zenity exited with ${r.code ?? r.signal}: ${r.stderr.trim()}`,
            'zenity',
            r,
          );
        }
      }
      desktopTrace.record('dialog', 'showOpenDialog', [parentId, options], result);
      return result;
    } catch (e) {
      desktopTrace.record('dialog', 'showOpenDialog', [parentId, options], {
        error: (e as Error).message,
      });
      throw e;
    } finally {
      // Runs after a result and after an error alike; without it a failed zenity would leave the
      // parent blocked and isOpen true.
      openModal--;
      unblock();
    }
  },

  async showMessageBox(a: unknown, b?: MessageBoxOptions): Promise<MessageBoxResult> {
    const [window, options] = splitArgs<MessageBoxOptions>(a, b);
    const parentId = parentIdOf(window);
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    // Without a cancelId, canceling answers 1 when there are several buttons and 0 when there is
    // one.
    const cancel = options.cancelId ?? (buttons.length > 1 ? 1 : 0);
    requests.push({ kind: 'message', parentId, options, time: Date.now() });
    openModal++;
    const unblock = blockParent(window);
    try {
      let response: number;
      if (osInfo.platform() !== 'linux') {
        // A scripted answer wins over defaultId, and it is returned without a check against the
        // number of buttons.
        response = messageAnswers.shift() ?? options.defaultId ?? 0;
      } else {
        const r = await runProgram('zenity', zenityMessageArgs(options));
        // zenity exits with 1 for an extra button as well, but prints that button's label. With
        // ['Save', 'Discard', 'Later'] the output 'Later' gives 2; a plain cancel prints nothing,
        // gives -1 and so yields `cancel`. The search starts at 2 because the first two buttons
        // are told apart by exit code.
        const extra = buttons.indexOf(r.stdout.trim(), 2);
        if (r.code === 0) response = 0;
        else if (r.code === 1 && !NO_DISPLAY.test(r.stderr)) response = extra >= 2 ? extra : cancel;
        else if (r.code === 5 || r.code === -1) response = cancel;
        else
          throw new ProgramError(
            `zenity exited with ${r.code ?? r.signal}: ${r.stderr.trim()}`,
            'zenity',
            r,
          );
      }
      desktopTrace.record('dialog', 'showMessageBox', [parentId, options], response);
      return { response, checkboxChecked: false };
    } finally {
      openModal--;
      unblock();
    }
  },
};

export const dialogModel = {
  // Each entry is a shallow copy: the log itself cannot be changed through it, but `options` is
  // still the caller's object.
  requests: () => requests.map((r) => ({ ...r })),
  /** Answers for the next pickers on a simulated system, in order. */
  queueOpenAnswer(answer: OpenDialogResult): void {
    // Copied on entry, so a test may reuse or change its object afterwards; a missing filePaths
    // becomes an empty list.
    openAnswers.push({ canceled: !!answer.canceled, filePaths: [...(answer.filePaths ?? [])] });
  },
  queueMessageAnswer(response: number): void {
    messageAnswers.push(response);
  },
  /** Whether a native dialog is open (its parent window is then blocked). */
  isOpen: () => openModal > 0,
};
