// Context menu: bubble phase, so a page that shows its own menu (and prevents the default) is left
// alone; otherwise the engine's menu is suppressed and the request reported, with the word under
// it kept for replacing a misspelling.
import type { AgentContextMenuParams } from '../types.js';
import { frameOffset, isEditable, isTextField, selectedText } from './fields.js';
import type { Post } from './post.js';

/** The word under the last context menu: in a text field, or a range of the document. */
export type MenuWord =
  { field: HTMLInputElement | HTMLTextAreaElement; start: number; end: number } | { range: Range };

export interface MenuWords {
  last(): MenuWord | null;
  forget(): void;
}

const wordChar = /[\p{L}\p{N}\p{M}'’_-]/u;
const wordBounds = (text: string, at: number): [number, number] => {
  let s = Math.min(at, text.length);
  let e = s;
  while (s > 0 && wordChar.test(text[s - 1])) s--;
  while (e < text.length && wordChar.test(text[e])) e++;
  return [s, e];
};

const wordAt = (e: MouseEvent, target: Element): MenuWord | null => {
  if (isTextField(target)) {
    const [s, en] = wordBounds(target.value, target.selectionStart ?? 0);
    return { field: target, start: s, end: en };
  }
  const caret = document.caretRangeFromPoint?.(e.clientX, e.clientY);
  if (caret && caret.startContainer.nodeType === Node.TEXT_NODE) {
    const node = caret.startContainer as Text;
    const [s, en] = wordBounds(node.data, caret.startOffset);
    const r = document.createRange();
    r.setStart(node, s);
    r.setEnd(node, en);
    return { range: r };
  }
  return null;
};

export function watchContextMenu(post: Post): MenuWords {
  let lastWord: MenuWord | null = null;
  window.addEventListener('contextmenu', (e: MouseEvent) => {
    if (!e.isTrusted || e.defaultPrevented) return;
    e.preventDefault();
    const target = e.target instanceof Element ? e.target : null;
    const link = target?.closest('a[href], area[href]') as HTMLAnchorElement | null;
    const media = target?.closest('img, video, audio, canvas') ?? null;
    let mediaType: AgentContextMenuParams['mediaType'] = 'none';
    let srcURL = '';
    if (media instanceof HTMLImageElement) {
      mediaType = 'image';
      srcURL = media.currentSrc || media.src;
    } else if (media instanceof HTMLVideoElement || media instanceof HTMLAudioElement) {
      mediaType = media instanceof HTMLVideoElement ? 'video' : 'audio';
      srcURL = media.currentSrc || media.src;
    } else if (media instanceof HTMLCanvasElement) {
      mediaType = 'canvas';
    }
    const selectionText = selectedText();
    if (target) lastWord = wordAt(e, target);
    const editable = isEditable(target);
    // The word under the menu, for the main process's spell checker (editable text only).
    const w = lastWord;
    let word = '';
    if (editable && w)
      word = 'field' in w ? w.field.value.slice(w.start, w.end) : w.range.toString();
    const off = frameOffset();
    post({
      t: 'contextmenu',
      word,
      x: Math.round(e.clientX + off.x),
      y: Math.round(e.clientY + off.y),
      selectionText,
      linkURL: link ? link.href : '',
      linkText: link ? (link.textContent ?? '').trim() : '',
      srcURL,
      mediaType,
      hasImageContents: mediaType === 'image',
      isEditable: editable,
      misspelledWord: '',
      dictionarySuggestions: [],
      frameURL: location.href,
    });
  });
  return {
    last: () => lastWord,
    forget: () => {
      lastWord = null;
    },
  };
}
