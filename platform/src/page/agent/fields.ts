// Small facts about the focused element and the frame, shared by the agent's features.

const textTypes = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''];

export const isTextField = (el: Element | null): el is HTMLInputElement | HTMLTextAreaElement =>
  !!el &&
  (el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement && textTypes.includes(el.type)));

export const isEditable = (el: Element | null): boolean => {
  if (!el) return false;
  if (isTextField(el)) return !el.readOnly && !el.disabled;
  return (el as HTMLElement).isContentEditable === true;
};

/** The selection of the focused text field, else the document's. */
export const selectedText = (): string => {
  const a = document.activeElement;
  if (isTextField(a) && a.selectionStart !== null && a.selectionEnd !== null) {
    return a.value.slice(a.selectionStart, a.selectionEnd);
  }
  return String(getSelection() ?? '');
};

/** Position of this frame's viewport inside the top frame's, as far as the frames can see. */
export const frameOffset = (): { x: number; y: number } => {
  let x = 0;
  let y = 0;
  let w: Window = window;
  try {
    while (w !== w.top && w.frameElement) {
      const r = w.frameElement.getBoundingClientRect();
      x += r.left + (w.frameElement as HTMLElement).clientLeft;
      y += r.top + (w.frameElement as HTMLElement).clientTop;
      w = w.parent;
    }
  } catch {
    // a cross-origin ancestor: coordinates stay relative to the reachable frame
  }
  return { x, y };
};

/** Whether the keyboard focus is in this frame's document itself (not in a child frame). */
export const focusedHere = (): boolean => {
  if (!document.hasFocus()) return false;
  const a = document.activeElement;
  return !(a instanceof HTMLIFrameElement || a instanceof HTMLFrameElement);
};
