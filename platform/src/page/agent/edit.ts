// Edit commands of the menus (copy, cut, select all, undo, redo, delete, replacing a misspelling)
// in the frame that holds the focus, and the image under a point for copying it.
import type { AgentApi } from '../types.js';
import type { MenuWords } from './context-menu.js';
import { focusedHere, isEditable, selectedText } from './fields.js';

export function editCommands(words: MenuWords): Pick<AgentApi, 'edit' | 'imageAt'> {
  return {
    imageAt(x, y) {
      let doc: Document = document;
      let ox = 0;
      let oy = 0;
      let el = doc.elementFromPoint(x, y);
      // Into same-origin frames; a cross-origin frame's image is out of reach.
      while (el instanceof HTMLIFrameElement && el.contentDocument) {
        const r = el.getBoundingClientRect();
        ox += r.left + el.clientLeft;
        oy += r.top + el.clientTop;
        doc = el.contentDocument;
        el = doc.elementFromPoint(x - ox, y - oy);
      }
      const img = el?.closest('img') as HTMLImageElement | null;
      if (!img || !img.complete || img.naturalWidth === 0) return null;
      const b = img.getBoundingClientRect();
      let png = '';
      try {
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        c.getContext('2d')?.drawImage(img, 0, 0);
        png = c.toDataURL('image/png');
      } catch {
        // a cross-origin image taints the canvas: the caller takes what is shown instead
      }
      return {
        src: img.currentSrc || img.src,
        rect: { x: b.x + ox, y: b.y + oy, width: b.width, height: b.height },
        png,
      };
    },
    edit(command, text, force) {
      if (!force && !focusedHere()) return null;
      switch (command) {
        case 'copy':
          return { done: true, text: selectedText() };
        case 'cut': {
          const t = selectedText();
          if (t && isEditable(document.activeElement)) document.execCommand('delete');
          return { done: true, text: t };
        }
        case 'replaceMisspelling': {
          const w = words.last();
          if (!w || typeof text !== 'string') return { done: false };
          if ('field' in w) {
            if (!w.field.isConnected) return { done: false };
            w.field.focus();
            w.field.setSelectionRange(w.start, w.end);
          } else {
            const sel = getSelection();
            sel?.removeAllRanges();
            sel?.addRange(w.range);
          }
          words.forget();
          return { done: document.execCommand('insertText', false, text) };
        }
        case 'selectAll':
        case 'undo':
        case 'redo':
        case 'delete':
          return { done: document.execCommand(command) };
        default:
          return { done: false };
      }
    },
  };
}
