// Shows a downloaded file selected in the file manager, or says why it cannot.
import { defaultOpenFileDeps, type OpenFileDeps } from './open-file-deps.js';
import { openWithShell } from './open-file.js';

export class OpenFileFolder {
  /** Settles once the work is done; callers need not wait. */
  readonly done: Promise<void>;

  constructor(filepath: string, parentWindow: unknown, deps: OpenFileDeps = defaultOpenFileDeps()) {
    this.done = openWithShell(filepath, parentWindow, deps, (p) => deps.showItemInFolder(p));
  }
}
