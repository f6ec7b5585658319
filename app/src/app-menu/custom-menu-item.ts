// One menu item record, as the native menus, the tray and (without its action) the web client
// get it.

export interface CustomMenuItem {
  label: string;
  /** The key the web client sends back; absent on items that never reach it. */
  callbackKey?: string;
  accelerator?: string;
  click?: () => void;
  /** macOS: the system's edit action of an item without its own click. */
  selector?: string;
  submenu?: CustomMenuItem[];
}

/** An element of the list the web client draws: plain values only, no action. */
export interface OutsideMenuItem {
  label: string;
  callbackKey?: string;
  accelerator?: string;
  submenu?: OutsideMenuItem[];
}

/** A shallow copy of the record without its action. */
export function cloneItemExceptClickHandler(item: CustomMenuItem): CustomMenuItem {
  const copy = { ...item };
  delete copy.click;
  return copy;
}

/** The record as the web client gets it: only its label, key, accelerator and group items. */
export function toOutsideItem(item: CustomMenuItem): OutsideMenuItem {
  const out: OutsideMenuItem = { label: item.label };
  if (item.submenu) {
    out.submenu = item.submenu.map(toOutsideItem);
    return out;
  }
  if (item.callbackKey !== undefined) out.callbackKey = item.callbackKey;
  if (item.accelerator !== undefined) out.accelerator = item.accelerator;
  return out;
}
