// Element fullscreen of the top frame, reported to the main process. In element fullscreen the
// engine takes Escape for itself before any page sees it: while Escape is declared held, a
// keyboard lock brings it back to the page (and so to the key filters).
import type { KeyFilters } from './keys.js';
import type { Post } from './post.js';

interface KeyboardLock {
  lock(keys: string[]): Promise<void>;
  unlock(): void;
}

/** Watches fullscreen in the top frame; returns the step that syncs the lock with the filters. */
export function watchFullscreen(post: Post, keys: KeyFilters, isTop: boolean): () => void {
  let escapeLocked = false;
  const syncEscapeLock = (): void => {
    const kb = (navigator as Navigator & { keyboard?: KeyboardLock }).keyboard;
    if (!kb || !isTop) return;
    const want = document.fullscreenElement !== null && keys.holdsEscape();
    if (want === escapeLocked) return;
    escapeLocked = want;
    if (want) kb.lock(['Escape']).catch(() => (escapeLocked = false));
    else kb.unlock();
  };
  if (isTop) {
    document.addEventListener(
      'fullscreenchange',
      () => {
        syncEscapeLock();
        post({ t: 'fullscreen', on: document.fullscreenElement !== null });
      },
      true,
    );
  }
  return syncEscapeLock;
}
