// The update entry of the application menu as the menu sees it: the record that describes the
// entry and the view that sends it. A leaf module, so the app's services can name the view.

/** One complete description of the update entry; no version removes it. */
export interface UpdateMenuItemState {
  version: string | undefined;
  label: string;
  clickCallback: (() => void) | undefined;
}

/** What the application menu needs of the updater's view (`AppMenu.addUpdaterView`). */
export interface UpdaterMenuView {
  /** Set by the menu: it receives every new record of the entry. */
  changedCallback: (state: UpdateMenuItemState) => void;
  /** Called by the menu when it rebuilds its items: the current record again, translated. */
  onLangChanged(): void;
}
