// Keyboard moves through a menu's rows: only items that can be chosen are stopped at, and the
// highlight wraps around at either end.
import type { PopupRow } from './types.js';

export const selectable = (row: PopupRow | undefined): boolean =>
  row?.kind === 'item' && row.enabled;

/** The next selectable row from `from` in `step`'s direction (±1), or -1 when there is none. */
export function nextSelectable(rows: readonly PopupRow[], from: number, step: 1 | -1): number {
  const n = rows.length;
  if (n === 0) return -1;
  let i = from < 0 ? (step === 1 ? -1 : n) : from;
  for (let k = 0; k < n; k++) {
    i = (i + step + n) % n;
    if (selectable(rows[i])) return i;
  }
  return -1;
}
