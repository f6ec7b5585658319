// Menus built from item records: the application menu, each window's menu bar, pop-up menus and
// the tray's menu. There are no native menus under a web engine driven by protocol, so this is
// the model itself: its tree, labels and accelerators can be read and its items clicked, and a
// focused window's menu serves its accelerators. On a real desktop a popup view (popup-menu.ts)
// draws the open popup and reports the user's choice back here.
import { EventEmitter } from 'node:events';
import { parseAccelerator, matchesAccelerator, type KeyInput } from './accelerator.js';
import { desktopHooks } from './hooks.js';
import { osInfo } from './os-info.js';
import { desktopTrace } from './trace.js';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: MenuItemType;
  accelerator?: string;
  role?: string;
  selector?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: MenuItem, window: unknown, event: MenuClickEvent) => void;
  submenu?: MenuItemOptions[] | Menu;
  [extra: string]: unknown;
}

export interface MenuClickEvent {
  triggeredByAccelerator: boolean;
}

/** Every menu the app set, and the open popup. */
export interface MenuDump {
  application: MenuItemModel[] | null;
  windows: { windowId: number; menu: MenuItemModel[] | null }[];
  popup: {
    windowId: number | null;
    x: number | null;
    y: number | null;
    items: MenuItemModel[];
  } | null;
}

export interface MenuItemModel {
  id: string | null;
  label: string;
  type: MenuItemType;
  accelerator: string | null;
  role: string | null;
  selector: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  hasClick: boolean;
  submenu: MenuItemModel[] | null;
}

const SELECTOR_ROLES: Record<string, string> = {
  'copy:': 'copy',
  'paste:': 'paste',
  'cut:': 'cut',
  'undo:': 'undo',
  'redo:': 'redo',
  'selectAll:': 'selectAll',
  'delete:': 'delete',
};

export class MenuItem {
  id: string | null;
  label: string;
  sublabel: string;
  toolTip: string;
  type: MenuItemType;
  accelerator: string | null;
  role: string | null;
  selector: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  click: MenuItemOptions['click'] | null;
  submenu: Menu | null;
  menu: Menu | null = null;

  constructor(options: MenuItemOptions) {
    this.id = options.id ?? null;
    this.label = options.label ?? '';
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.role = options.role ?? null;
    this.selector = options.selector ?? null;
    this.accelerator = options.accelerator ?? null;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.click = typeof options.click === 'function' ? options.click : null;
    const sub = options.submenu;
    this.submenu =
      sub instanceof Menu ? sub : Array.isArray(sub) ? Menu.buildFromTemplate(sub) : null;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
  }

  /** Runs the item as a user's choice would. False when it is disabled, hidden or a separator. */
  activate(window: unknown = desktopHooks.focusedWindow(), byAccelerator = false): boolean {
    if (!this.enabled || !this.visible || this.type === 'separator' || this.type === 'submenu')
      return false;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio' && this.menu) {
      for (const other of radioGroup(this.menu, this)) other.checked = other === this;
    }
    desktopTrace.record('menu', 'click', [this.label, { byAccelerator }]);
    if (this.click) {
      this.click(this, window, { triggeredByAccelerator: byAccelerator });
      return true;
    }
    const role = this.role ?? (this.selector ? SELECTOR_ROLES[this.selector] : undefined);
    if (role) return desktopHooks.runRole(role, window);
    return true;
  }

  toModel(): MenuItemModel {
    return {
      id: this.id,
      label: this.label,
      type: this.type,
      accelerator: this.accelerator,
      role: this.role,
      selector: this.selector,
      enabled: this.enabled,
      visible: this.visible,
      checked: this.checked,
      hasClick: this.click !== null,
      submenu: this.submenu ? this.submenu.toModel() : null,
    };
  }
}

function radioGroup(menu: Menu, item: MenuItem): MenuItem[] {
  const i = menu.items.indexOf(item);
  let start = i;
  let end = i;
  while (start > 0 && menu.items[start - 1].type === 'radio') start--;
  while (end < menu.items.length - 1 && menu.items[end + 1].type === 'radio') end++;
  return menu.items.slice(start, end + 1);
}

export interface PopupOptions {
  window?: unknown;
  x?: number;
  y?: number;
  /** The index of the item to open under the point. */
  positioningItem?: number;
  callback?: () => void;
}

/** An open popup as a view draws it. */
export interface OpenPopup {
  menu: Menu;
  window: unknown;
  windowId: number | null;
  x: number | null;
  y: number | null;
  positioningItem: number | null;
  /** Opened as a window's menu bar: that menu and which of its top-level items is open. */
  bar: { menu: Menu; index: number } | null;
  callback?: () => void;
}

/** Shows the open popup for real; without one the model alone is the popup. */
export interface PopupView {
  open(popup: OpenPopup): void;
  close(): void;
}

let applicationMenu: Menu | null = null;
const windowMenus = new Map<number, Menu | null>();
let popup: OpenPopup | null = null;
let popupView: PopupView | null = null;

export function setPopupView(view: PopupView | null): void {
  popupView = view;
}

function windowIdOf(window: unknown): number | null {
  const id = (window as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : null;
}

export class Menu extends EventEmitter {
  items: MenuItem[] = [];

  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    for (const t of template) menu.append(t instanceof MenuItem ? t : new MenuItem(t));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
    desktopTrace.record('menu', 'setApplicationMenu', [menu ? menu.toModel() : null]);
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options: PopupOptions = {}): void {
    openPopup(this, options, null);
  }

  closePopup(): void {
    if (popup?.menu === this) closePopup();
  }

  toModel(): MenuItemModel[] {
    return this.items.map((i) => i.toModel());
  }

  toTrace(): unknown {
    return this.toModel();
  }
}

function openPopup(menu: Menu, options: PopupOptions, bar: OpenPopup['bar']): void {
  if (popup) closePopup();
  const window = options.window ?? desktopHooks.focusedWindow();
  const num = (v: unknown): number | null =>
    typeof v === 'number' && Number.isFinite(v) ? v : null;
  const p: OpenPopup = {
    menu,
    window,
    windowId: windowIdOf(window),
    x: num(options.x),
    y: num(options.y),
    positioningItem: num(options.positioningItem),
    bar,
    callback: options.callback,
  };
  popup = p;
  desktopTrace.record('menu', 'popup', [
    { windowId: p.windowId, x: p.x, y: p.y, items: menu.toModel() },
  ]);
  menu.emit('menu-will-show');
  if (popup === p) popupView?.open(p);
}

function closePopup(): void {
  const p = popup;
  popup = null;
  if (!p) return;
  popupView?.close();
  desktopTrace.record('menu', 'closePopup', [p.windowId]);
  p.menu.emit('menu-will-close');
  p.callback?.();
}

/** The top-level items of a menu bar that open a menu. */
export function menuBarEntries(bar: Menu): MenuItem[] {
  return bar.items.filter((i) => i.visible && i.submenu && i.submenu.items.some((s) => s.visible));
}

/** Finds an item by a path of labels (or indices as numbers) from a menu's top. */
export function findMenuItem(menu: Menu, path: (string | number)[]): MenuItem | null {
  let current: Menu | null = menu;
  let found: MenuItem | null = null;
  for (const step of path) {
    if (!current) return null;
    found =
      typeof step === 'number'
        ? (current.items[step] ?? null)
        : (current.items.find((i) => i.label === step && i.type !== 'separator') ?? null);
    if (!found) return null;
    current = found.submenu;
  }
  return found;
}

/** Clicks an item of a menu by its label path; for a pop-up, the pop-up then closes. */
export function clickMenuPath(menu: Menu, path: (string | number)[], window?: unknown): boolean {
  const item = findMenuItem(menu, path);
  if (!item) return false;
  const inPopup = popup?.menu === menu;
  const w = window ?? (inPopup ? popup!.window : desktopHooks.focusedWindow());
  if (inPopup) closePopup();
  return item.activate(w, false);
}

export const menuModel = {
  setWindowMenu(window: unknown, menu: Menu | null): void {
    const id = windowIdOf(window);
    if (id === null) return;
    windowMenus.set(id, menu);
    desktopTrace.record('menu', 'setWindowMenu', [id, menu ? menu.toModel() : null]);
  },
  forgetWindow(window: unknown): void {
    const id = windowIdOf(window);
    if (id !== null) windowMenus.delete(id);
    if (popup && popup.windowId === id) closePopup();
  },
  /** The menu bar a window shows: its own, else the application menu (not on macOS). */
  windowMenu(window: unknown): Menu | null {
    const id = windowIdOf(window);
    if (id !== null && windowMenus.has(id)) return windowMenus.get(id) ?? null;
    return osInfo.platform() === 'darwin' ? null : applicationMenu;
  },
  hasOwnMenu(window: unknown): boolean {
    const id = windowIdOf(window);
    return id !== null && windowMenus.get(id) != null;
  },
  openPopup(): { menu: Menu; windowId: number | null; x: number | null; y: number | null } | null {
    return popup ? { menu: popup.menu, windowId: popup.windowId, x: popup.x, y: popup.y } : null;
  },
  closePopup,
  /** The user chose an item of the open popup (or of one of its submenus): it closes, the item runs. */
  choose(item: MenuItem): boolean {
    const p = popup;
    if (!p) return false;
    closePopup();
    return item.activate(p.window, false);
  },
  /**
   * Opens the menu bar of `window` as a popup at the top of the window, its top-level menu at
   * `index` open (counted among the items that open a menu). False when the window has none.
   */
  openMenuBar(window: unknown, index = 0): boolean {
    const bar = menuModel.windowMenu(window);
    const entries = bar ? menuBarEntries(bar) : [];
    if (!bar || entries.length === 0) return false;
    const i = ((index % entries.length) + entries.length) % entries.length;
    openPopup(entries[i]!.submenu!, { window, x: 0, y: 0 }, { menu: bar, index: i });
    return true;
  },
  applicationMenu: () => applicationMenu,
  dump(): MenuDump {
    return {
      application: applicationMenu?.toModel() ?? null,
      windows: [...windowMenus].map(([id, m]) => ({ windowId: id, menu: m?.toModel() ?? null })),
      popup: popup
        ? { windowId: popup.windowId, x: popup.x, y: popup.y, items: popup.menu.toModel() }
        : null,
    };
  },
};

function findByAccelerator(menu: Menu, input: KeyInput): MenuItem | null {
  for (const item of menu.items) {
    if (!item.visible) continue;
    if (item.submenu) {
      const inner = findByAccelerator(item.submenu, input);
      if (inner) return inner;
      continue;
    }
    if (!item.accelerator || !item.enabled) continue;
    const acc = parseAccelerator(item.accelerator);
    if (acc && matchesAccelerator(acc, input)) return item;
  }
  return null;
}

/**
 * Serves the accelerators of the menu that a focused window shows (macOS: the application
 * menu). True when an item took the key.
 */
export function dispatchMenuAccelerator(window: unknown, input: KeyInput): boolean {
  const menu = osInfo.platform() === 'darwin' ? applicationMenu : menuModel.windowMenu(window);
  if (!menu) return false;
  const item = findByAccelerator(menu, input);
  if (!item) return false;
  item.activate(window, true);
  return true;
}
