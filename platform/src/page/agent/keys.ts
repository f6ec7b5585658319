// Key input: every trusted key event is reported; the keys the main process declared are held
// back from the page. Capture listeners on window registered before any page script run first.
import type { KeyFilter } from '../types.js';
import type { Post } from './post.js';

export interface KeyFilters {
  set(list: KeyFilter[]): void;
  /** Whether Escape is among the held keys. */
  holdsEscape(): boolean;
}

const matches = (f: KeyFilter, e: KeyboardEvent, type: string): boolean =>
  (f.type === undefined || f.type === type) &&
  (f.code === undefined || f.code === e.code) &&
  (f.key === undefined || f.key === e.key) &&
  (f.control === undefined || f.control === e.ctrlKey) &&
  (f.shift === undefined || f.shift === e.shiftKey) &&
  (f.alt === undefined || f.alt === e.altKey) &&
  (f.meta === undefined || f.meta === e.metaKey);

export function watchKeys(post: Post): KeyFilters {
  let filters: KeyFilter[] = [];
  const heldCodes = new Set<string>();
  const onKey = (e: KeyboardEvent): void => {
    if (!e.isTrusted) return;
    if (e.type === 'keypress') {
      if (heldCodes.has(e.code)) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
      return;
    }
    const type = e.type === 'keydown' ? 'keyDown' : 'keyUp';
    const held = filters.some((f) => matches(f, e, type));
    if (held) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
    // The characters of a held key press are held too, until the key is released.
    if (type === 'keyDown' && held) heldCodes.add(e.code);
    else heldCodes.delete(e.code);
    post({
      t: 'key',
      type,
      key: e.key,
      code: e.code,
      shift: e.shiftKey,
      control: e.ctrlKey,
      alt: e.altKey,
      meta: e.metaKey,
      isAutoRepeat: e.repeat,
      held,
    });
  };
  for (const type of ['keydown', 'keyup', 'keypress']) {
    window.addEventListener(type, onKey as EventListener, true);
  }
  return {
    set(list) {
      filters = Array.isArray(list) ? list : [];
    },
    holdsEscape: () => filters.some((f) => f.key === 'Escape' || f.code === 'Escape'),
  };
}
