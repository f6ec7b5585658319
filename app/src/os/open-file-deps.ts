// What opening a downloaded file needs: the system shell and the error dialog.
export interface OpenFileDeps {
  openPath(path: string): Promise<unknown>;
  showItemInFolder(path: string): Promise<unknown> | unknown;
  showErrorDialog(parentWindow: unknown, title: string, text: string): void;
  t(key: string): string;
}

let defaults: (() => OpenFileDeps) | undefined;

/** The app's own services; set once by the module that wires them. */
export function setDefaultOpenFileDeps(factory: () => OpenFileDeps): void {
  defaults = factory;
}

export function defaultOpenFileDeps(): OpenFileDeps {
  if (!defaults) throw new Error('the system shell is not wired');
  return defaults();
}
