// Opens a downloaded file with its default application, or says why it cannot.
import { stat } from 'node:fs/promises';
import { defaultOpenFileDeps, type OpenFileDeps } from './open-file-deps.js';

/** The error dialog's text for a file that cannot be reached. */
export function fileErrorText(err: unknown, t: (key: string) => string): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return t('common.fileNotExists');
  return code ?? String(err);
}

/** Tests the file, then hands it to the shell; `act` is the shell call. */
export function openWithShell(
  filepath: string,
  parentWindow: unknown,
  deps: OpenFileDeps,
  act: (path: string) => unknown,
): Promise<void> {
  return stat(filepath).then(
    async () => {
      try {
        // The shell's answer is not examined: no application is no error here.
        await act(filepath);
      } catch {
        // nothing is shown
      }
    },
    (err: unknown) => {
      try {
        deps.showErrorDialog(
          parentWindow,
          deps.t('error_dialog.label'),
          fileErrorText(err, deps.t),
        );
      } catch {
        // never throws to the caller
      }
    },
  );
}

export class OpenFile {
  /** Settles once the work is done; callers need not wait. */
  readonly done: Promise<void>;

  constructor(filepath: string, parentWindow: unknown, deps: OpenFileDeps = defaultOpenFileDeps()) {
    this.done = openWithShell(filepath, parentWindow, deps, (p) => deps.openPath(p));
  }
}
