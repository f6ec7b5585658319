// What the popup-menu page is given and what it reports: plain data, shared by the page and the
// main process's menu windows.

/** One row of a drawn menu. */
export type PopupRow =
  | { kind: 'separator' }
  | {
      kind: 'item';
      label: string;
      /** As the desktop writes it ("Ctrl+Shift+F"), or empty. */
      accelerator: string;
      enabled: boolean;
      check: 'none' | 'checkbox' | 'radio';
      checked: boolean;
      submenu: boolean;
    };

export interface PopupMenuParams {
  /** The binding the page reports through. */
  binding: string;
  rows: PopupRow[];
  /** The row highlighted when the menu opens, or -1. */
  selected: number;
  /** A window's menu bar opened from the keyboard: its top-level titles, the open one. */
  bar: { labels: string[]; index: number } | null;
  /** Answer only once a frame of the new rows is out: the window shows an older one until then. */
  awaitFrame: boolean;
}

/** The drawn menu's size and where each row starts, in CSS pixels of the menu's page. */
export interface PopupMenuSize {
  width: number;
  height: number;
  tops: number[];
}

export type PopupReport =
  | { t: 'choose'; row: number }
  | { t: 'open'; row: number; byKey: boolean }
  | { t: 'hover'; row: number }
  | { t: 'bar'; index: number }
  | { t: 'left' }
  | { t: 'right' }
  | { t: 'escape' };
