// The layout of a drawn menu, kept apart from the windows that show it: which rows a menu model
// gives (hidden items left out, no separator at either end or twice in a row), an accelerator
// written as the desktop writes it, and where a menu of some size goes on the work area.
import type { Rectangle } from '../chromium/desktop-services.js';
import type { PopupRow } from '../page/menu/types.js';
import { parseAccelerator } from './accelerator.js';
import type { Menu, MenuItem } from './menu.js';
import { osInfo, type OsPlatform } from './os-info.js';

/** A key of an accelerator as a menu shows it, where that differs from its name. */
const KEY_TEXT: Record<string, string> = {
  Plus: '+',
  Return: 'Enter',
  Escape: 'Esc',
  PageUp: 'Page Up',
  PageDown: 'Page Down',
  Capslock: 'Caps Lock',
  Numlock: 'Num Lock',
  PrintScreen: 'Print',
};

/** "CmdOrCtrl+Shift+F" as a menu shows it ("Ctrl+Shift+F"); empty when it does not parse. */
export function acceleratorText(
  text: string | null,
  platform: OsPlatform = osInfo.platform(),
): string {
  if (!text) return '';
  const a = parseAccelerator(text, platform);
  if (!a) return '';
  const meta = platform === 'darwin' ? 'Cmd' : platform === 'win32' ? 'Win' : 'Super';
  return [
    a.ctrl && 'Ctrl',
    a.alt && 'Alt',
    a.shift && 'Shift',
    a.meta && meta,
    KEY_TEXT[a.key] ?? a.key,
  ]
    .filter(Boolean)
    .join('+');
}

/** The rows a menu draws and the item behind each (null for a separator). */
export function menuRows(
  menu: Menu,
  platform: OsPlatform = osInfo.platform(),
): { rows: PopupRow[]; items: (MenuItem | null)[] } {
  const rows: PopupRow[] = [];
  const items: (MenuItem | null)[] = [];
  for (const item of menu.items) {
    if (!item.visible) continue;
    if (item.type === 'separator') {
      if (rows.length && rows[rows.length - 1]!.kind !== 'separator') {
        rows.push({ kind: 'separator' });
        items.push(null);
      }
      continue;
    }
    const submenu = item.type === 'submenu' || item.submenu !== null;
    rows.push({
      kind: 'item',
      label: item.label,
      accelerator: submenu ? '' : acceleratorText(item.accelerator, platform),
      enabled: item.enabled,
      check: item.type === 'checkbox' ? 'checkbox' : item.type === 'radio' ? 'radio' : 'none',
      checked: (item.type === 'checkbox' || item.type === 'radio') && item.checked,
      submenu,
    });
    items.push(item);
  }
  if (rows.length && rows[rows.length - 1]!.kind === 'separator') {
    rows.pop();
    items.pop();
  }
  return { rows, items };
}

/**
 * Where a menu of `size` opens at a point: below and to the right of it, turned to the other side
 * where it would leave the work area, and never past the area's edges.
 */
export function placeAtPoint(
  point: { x: number; y: number },
  size: { width: number; height: number },
  area: Rectangle,
): Rectangle {
  let x = point.x;
  let y = point.y;
  if (x + size.width > area.x + area.width && point.x - size.width >= area.x) x -= size.width;
  if (y + size.height > area.y + area.height && point.y - size.height >= area.y) y -= size.height;
  return keepOn({ x, y, ...size }, area);
}

/**
 * Where a submenu opens beside the row of its parent menu that holds it: to the right of the
 * parent, its first row level with that row; to the left where the right has no room.
 */
export function placeBeside(
  parent: Rectangle,
  rowTop: number,
  size: { width: number; height: number },
  area: Rectangle,
): Rectangle {
  let x = parent.x + parent.width;
  if (x + size.width > area.x + area.width && parent.x - size.width >= area.x)
    x = parent.x - size.width;
  return keepOn({ x, y: parent.y + rowTop, ...size }, area);
}

function keepOn(r: Rectangle, area: Rectangle): Rectangle {
  const width = Math.min(r.width, area.width);
  const height = Math.min(r.height, area.height);
  return {
    x: Math.round(Math.min(Math.max(r.x, area.x), area.x + area.width - width)),
    y: Math.round(Math.min(Math.max(r.y, area.y), area.y + area.height - height)),
    width: Math.round(width),
    height: Math.round(height),
  };
}
