// The page of a popup-menu window the platform draws: each call draws the rows it is given and
// answers the menu's size; the user's hovers, clicks and keys are reported through a binding of
// the page's own world (the page is the platform's, no other script runs in it).
import { drawMenu, type DrawnMenu } from './menu/draw.js';
import { nextSelectable, selectable } from './menu/moves.js';
import type { PopupMenuParams, PopupMenuSize, PopupReport } from './menu/types.js';

/** How long the pointer rests on a submenu's row before the submenu opens. */
const OPEN_DELAY_MS = 150;

interface MenuState {
  params: PopupMenuParams;
  drawn: DrawnMenu;
  selected: number;
  openTimer: number | undefined;
  altAlone: boolean;
}

const STATE = Symbol.for('kestrum.popup-menu');

function stateOf(): MenuState | undefined {
  return Reflect.get(window, STATE) as MenuState | undefined;
}

function post(report: PopupReport): void {
  const s = stateOf();
  const binding: unknown = s && Reflect.get(window, s.params.binding);
  if (typeof binding === 'function') (binding as (p: string) => void)(JSON.stringify(report));
}

function highlight(s: MenuState, row: number): void {
  s.drawn.rowElements[s.selected]?.classList.remove('hi');
  s.selected = row;
  const el = s.drawn.rowElements[row];
  el?.classList.add('hi');
  el?.scrollIntoView({ block: 'nearest' });
}

/** Enter on a row, or a click: a submenu opens, an item is chosen. */
function take(s: MenuState, row: number, byKey: boolean): void {
  const r = s.params.rows[row];
  if (!selectable(r) || r?.kind !== 'item') return;
  post(r.submenu ? { t: 'open', row, byKey } : { t: 'choose', row });
}

function onKey(e: KeyboardEvent): void {
  const s = stateOf();
  if (!s) return;
  if (e.type === 'keyup') {
    if (e.key === 'Alt' && s.altAlone) post({ t: 'escape' });
    s.altAlone = false;
    return;
  }
  s.altAlone = e.key === 'Alt' && !e.ctrlKey && !e.shiftKey && !e.metaKey;
  const rows = s.params.rows;
  switch (e.key) {
    case 'ArrowDown':
    case 'ArrowUp':
      highlight(s, nextSelectable(rows, s.selected, e.key === 'ArrowDown' ? 1 : -1));
      break;
    case 'Home':
      highlight(s, nextSelectable(rows, -1, 1));
      break;
    case 'End':
      highlight(s, nextSelectable(rows, -1, -1));
      break;
    case 'ArrowRight': {
      const r = rows[s.selected];
      if (r?.kind === 'item' && r.submenu && r.enabled) take(s, s.selected, true);
      else post({ t: 'right' });
      break;
    }
    case 'ArrowLeft':
      post({ t: 'left' });
      break;
    case 'Enter':
    case ' ':
      if (s.selected >= 0) take(s, s.selected, true);
      break;
    case 'Escape':
    case 'F10':
      post({ t: 'escape' });
      break;
  }
  // Every key is the menu's: none reaches the engine's own shortcuts (reload, close, zoom...).
  e.preventDefault();
}

function rowOf(e: Event): number {
  const el = e.target instanceof Element ? e.target.closest('[data-row]') : null;
  return el instanceof HTMLElement ? Number(el.dataset.row) : -1;
}

function install(): void {
  for (const type of ['keydown', 'keyup'])
    window.addEventListener(type, onKey as EventListener, true);
  window.addEventListener('mousemove', (e) => {
    const s = stateOf();
    const row = rowOf(e);
    if (!s || row < 0 || row === s.selected) return;
    const r = s.params.rows[row];
    clearTimeout(s.openTimer);
    highlight(s, selectable(r) ? row : -1);
    post({ t: 'hover', row });
    if (r?.kind === 'item' && r.submenu && r.enabled) {
      s.openTimer = setTimeout(() => {
        if (stateOf()?.selected === row) post({ t: 'open', row, byKey: false });
      }, OPEN_DELAY_MS);
    }
  });
  window.addEventListener('click', (e) => {
    const s = stateOf();
    if (!s) return;
    const bar = e.target instanceof HTMLElement ? e.target.dataset.bar : undefined;
    if (bar !== undefined) {
      post({ t: 'bar', index: Number(bar) });
      return;
    }
    const row = rowOf(e);
    if (row >= 0) take(s, row, false);
  });
  window.addEventListener('contextmenu', (e) => e.preventDefault());
}

/** A new frame of the menu is out (or a moment has passed), so the window shows it when mapped. */
const FRAME_WAIT_MS = 60;
const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });

export default async function popupMenu(params: PopupMenuParams): Promise<PopupMenuSize> {
  const first = !stateOf();
  const old = stateOf();
  if (old) clearTimeout(old.openTimer);
  const drawn = drawMenu(params);
  const s: MenuState = { params, drawn, selected: -1, openTimer: undefined, altAlone: false };
  Reflect.set(window, STATE, s);
  if (first) install();
  if (selectable(params.rows[params.selected])) highlight(s, params.selected);
  if (params.awaitFrame) await nextFrame();
  return drawn.size;
}
