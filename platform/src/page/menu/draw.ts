// Draws a menu's rows into the popup's document: labels, check and radio marks, accelerators at
// the right, submenu arrows, separators, disabled rows greyed. Text goes in as text, never markup.
import type { PopupMenuParams, PopupMenuSize } from './types.js';

const STYLE = `
:root { color-scheme: light dark; --bg: #f7f7f7; --fg: #1e1e1e; --dim: #9b9b9b; --line: #d5d5d5;
  --edge: #a9a9a9; --hi: #3d78d8; --hi-fg: #ffffff; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #2b2b2b; --fg: #ececec; --dim: #7c7c7c; --line: #454545; --edge: #5a5a5a; }
}
html, body { margin: 0; padding: 0; background: var(--bg); overflow: hidden; }
/* A menu taller than the screen scrolls. */
html { overflow-y: auto; }
body { font: 13px system-ui, sans-serif; color: var(--fg); cursor: default; user-select: none; }
#menu { display: inline-block; min-width: 160px; box-sizing: border-box; padding: 4px 0;
  border: 1px solid var(--edge); background: var(--bg); }
.bar { display: flex; padding: 0 4px 4px; margin-bottom: 4px; border-bottom: 1px solid var(--line); }
.bar span { padding: 3px 8px; border-radius: 3px; white-space: pre; }
.bar span.open { background: var(--hi); color: var(--hi-fg); }
.row { display: flex; align-items: center; height: 24px; padding: 0 10px 0 4px; white-space: pre; }
.row.hi { background: var(--hi); color: var(--hi-fg); }
.row.off { color: var(--dim); }
.mark { width: 20px; text-align: center; flex: none; }
.label { flex: 1 0 auto; padding-right: 24px; }
.acc { flex: none; opacity: 0.75; }
.arrow { flex: none; width: 12px; text-align: right; }
.sep { height: 1px; margin: 4px 0; background: var(--line); }
`;

/**
 * `rowElements` runs parallel to the `rows` passed in, with null at a separator, so a row number
 * taken from a report or from `selected` indexes both arrays directly.
 */
export interface DrawnMenu {
  size: PopupMenuSize;
  rowElements: (HTMLElement | null)[];
  barElements: HTMLElement[];
}

function span(cls: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  return s;
}

/**
 * Builds the whole menu detached, swaps it into the body in one step, then measures it. A later
 * call replaces the earlier menu, so elements from a previous `DrawnMenu` are no longer in the
 * document.
 */
export function drawMenu(params: PopupMenuParams): DrawnMenu {
  // The document outlives a single menu, so the id check keeps repeated draws from piling up
  // copies of the style sheet.
  if (!document.getElementById('kestrum-menu-style')) {
    const style = document.createElement('style');
    style.id = 'kestrum-menu-style';
    style.textContent = STYLE;
    document.head.append(style);
  }
  document.title = '';
  const menu = document.createElement('div');
  menu.id = 'menu';
  menu.setAttribute('role', 'menu');
  const barElements: HTMLElement[] = [];
  if (params.bar) {
    const bar = document.createElement('div');
    bar.className = 'bar';
    params.bar.labels.forEach((label, i) => {
      const s = span(i === params.bar!.index ? 'open' : '', label);
      // The page's click handler reads this index back to report which title was clicked.
      s.dataset.bar = String(i);
      barElements.push(s);
      bar.append(s);
    });
    menu.append(bar);
  }
  // Separators stay in the result as null instead of being filtered out, otherwise every later
  // index would shift.
  const rowElements = params.rows.map((row, i) => {
    if (row.kind === 'separator') {
      const sep = document.createElement('div');
      sep.className = 'sep';
      menu.append(sep);
      return null;
    }
    const el = document.createElement('div');
    el.className = row.enabled ? 'row' : 'row off';
    // The index counts separators too: in item, separator, item, the second item carries 2.
    // Pointer events find their row through this attribute, which separators lack.
    el.dataset.row = String(i);
    // Yields `menuitem`, `menuitemcheckbox` or `menuitemradio`.
    el.setAttribute('role', row.check === 'none' ? 'menuitem' : `menuitem${row.check}`);
    const mark = !row.checked ? '' : row.check === 'radio' ? '•' : '✓';
    el.append(
      span('mark', mark),
      span('label', row.label),
      span('acc', row.accelerator),
      span('arrow', row.submenu ? '▸' : ''),
    );
    menu.append(el);
    return el;
  });
  // Must come before the measuring below, since a detached element has an all-zero box.
  document.body.replaceChildren(menu);
  const box = menu.getBoundingClientRect();
  // Sizes round up so that a fractional edge is not cut off: 183.2 becomes 184. Tops are relative
  // to the menu's own box; without a bar, border and padding put the first row at 5 and the next
  // at 29. A separator reports 0.
  return {
    size: {
      width: Math.ceil(box.width),
      height: Math.ceil(box.height),
      tops: rowElements.map((el) =>
        el ? Math.round(el.getBoundingClientRect().top - box.top) : 0,
      ),
    },
    rowElements,
    barElements,
  };
}
