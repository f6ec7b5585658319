// The engine's page agent: a script that runs in a private isolated world of every frame, before
// the page's own scripts. It reports key input, context-menu requests, new-window link clicks and
// element fullscreen through a binding only that world can see, holds back the keys the main
// process declared, and carries out find-in-page and edit commands on the main process's behalf.
// The function below is serialised into the page: it must not refer to anything outside itself.

import { randomBytes } from 'node:crypto';

export const AGENT_WORLD = '__kestrum_engine';
export const AGENT_BINDING = '__kestrumEngineEvent';
/** The event the page's window.open hands its requests to the agent on (a secret per launch). */
const OPEN_EVENT = `kestrum-open-${randomBytes(9).toString('hex')}`;

/** A key the main process wants held back from the page; unset fields match anything. */
export interface KeyFilter {
  code?: string;
  key?: string;
  type?: 'keyDown' | 'keyUp';
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface AgentKeyEvent {
  t: 'key';
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
  held: boolean;
}

export interface AgentContextMenuParams {
  x: number;
  y: number;
  selectionText: string;
  linkURL: string;
  linkText: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'video' | 'audio' | 'canvas';
  hasImageContents: boolean;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  frameURL: string;
}

export interface AgentOpenRequest {
  t: 'open';
  url: string;
  frameName: string;
  features: string;
  disposition: 'foreground-tab' | 'background-tab' | 'new-window';
}

export type AgentMessage =
  | AgentKeyEvent
  | ({ t: 'contextmenu'; word: string } & AgentContextMenuParams)
  | AgentOpenRequest
  | { t: 'download'; url: string; filename: string }
  | { t: 'fullscreen'; on: boolean };

export interface AgentFindResult {
  matches: number;
  activeMatchOrdinal: number;
  selectionArea: { x: number; y: number; width: number; height: number };
}

/** The agent's operations callable from the main process (as `globalThis.__kestrumAgent`). */
export interface AgentApi {
  setKeyFilters(filters: KeyFilter[]): void;
  find(text: string, forward: boolean, findNext: boolean, matchCase: boolean): AgentFindResult;
  stopFind(action: string): void;
  /** The image under a point of the top frame's viewport: its address, place and PNG if readable. */
  imageAt(
    x: number,
    y: number,
  ): {
    src: string;
    rect: { x: number; y: number; width: number; height: number };
    png: string;
  } | null;
  /** Runs an edit command if this frame holds the focus; returns null when it does not. */
  edit(command: string, text?: string, force?: boolean): { done: boolean; text?: string } | null;
}

function kestrumPageAgent(bindingName: string, openEvent: string): void {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g.__kestrumAgent) return;
  const binding = g[bindingName] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  const post = (msg: AgentMessage): void => {
    try {
      binding(JSON.stringify(msg));
    } catch {
      // the document is going away
    }
  };
  const isTop = window.top === window;

  // Keys. Capture listeners on window registered before any page script run first.
  let filters: KeyFilter[] = [];
  const heldCodes = new Set<string>();
  const matches = (f: KeyFilter, e: KeyboardEvent, type: string): boolean =>
    (f.type === undefined || f.type === type) &&
    (f.code === undefined || f.code === e.code) &&
    (f.key === undefined || f.key === e.key) &&
    (f.control === undefined || f.control === e.ctrlKey) &&
    (f.shift === undefined || f.shift === e.shiftKey) &&
    (f.alt === undefined || f.alt === e.altKey) &&
    (f.meta === undefined || f.meta === e.metaKey);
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

  // Position of this frame's viewport inside the top frame's, as far as the frames can see.
  const frameOffset = (): { x: number; y: number } => {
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

  const textTypes = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''];
  const isTextField = (el: Element | null): el is HTMLInputElement | HTMLTextAreaElement =>
    !!el &&
    (el instanceof HTMLTextAreaElement ||
      (el instanceof HTMLInputElement && textTypes.includes(el.type)));
  const isEditable = (el: Element | null): boolean => {
    if (!el) return false;
    if (isTextField(el)) return !el.readOnly && !el.disabled;
    return (el as HTMLElement).isContentEditable === true;
  };

  // The word under the last context menu, for replacing a misspelling.
  let lastWord:
    | { field: HTMLInputElement | HTMLTextAreaElement; start: number; end: number }
    | { range: Range }
    | null = null;
  const wordChar = /[\p{L}\p{N}\p{M}'’_-]/u;
  const wordBounds = (text: string, at: number): [number, number] => {
    let s = Math.min(at, text.length);
    let e = s;
    while (s > 0 && wordChar.test(text[s - 1])) s--;
    while (e < text.length && wordChar.test(text[e])) e++;
    return [s, e];
  };
  const rememberWord = (e: MouseEvent, target: Element): void => {
    lastWord = null;
    if (isTextField(target)) {
      const [s, en] = wordBounds(target.value, target.selectionStart ?? 0);
      lastWord = { field: target, start: s, end: en };
      return;
    }
    const caret = document.caretRangeFromPoint?.(e.clientX, e.clientY);
    if (caret && caret.startContainer.nodeType === Node.TEXT_NODE) {
      const node = caret.startContainer as Text;
      const [s, en] = wordBounds(node.data, caret.startOffset);
      const r = document.createRange();
      r.setStart(node, s);
      r.setEnd(node, en);
      lastWord = { range: r };
    }
  };

  // Context menu: bubble phase, so a page that shows its own menu (and prevents the default)
  // is left alone; otherwise the engine's menu is suppressed and the request reported.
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
    const active = document.activeElement;
    const selectionText =
      isTextField(active) && active.selectionStart !== null && active.selectionEnd !== null
        ? active.value.slice(active.selectionStart, active.selectionEnd)
        : String(getSelection() ?? '');
    if (target) rememberWord(e, target);
    const editable = isEditable(target);
    // The word under the menu, for the main process's spell checker (editable text only).
    const w = lastWord as typeof lastWord;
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

  // Link clicks that would open a new window or tab. Caught here, after the page's handlers had
  // their say, so the engine never creates the window (a modified click would otherwise reach
  // the server before anything could stop it).
  const opensNewWindow = (target: string): boolean => {
    const l = target.toLowerCase();
    if (l === '' || l === '_self' || l === '_parent' || l === '_top') return false;
    if (l === '_blank') return true;
    try {
      // A name of this window or of one of its frames navigates that one instead.
      const frames = window.top?.frames as unknown as Record<string, unknown> | undefined;
      return !(
        window.name === target ||
        (frames && frames[target]) ||
        (window.frames as unknown as Record<string, unknown>)[target]
      );
    } catch {
      return true;
    }
  };
  // The element's own target, else the document's base target.
  const browsingTarget = (own: string | null): string =>
    (own ?? document.querySelector('base[target]')?.getAttribute('target') ?? '').trim();
  const postOpen = (
    url: string,
    target: string,
    disposition: AgentOpenRequest['disposition'],
  ): void =>
    post({
      t: 'open',
      url,
      frameName: target.toLowerCase() === '_blank' ? '' : target,
      features: '',
      disposition,
    });
  const onLinkClick = (e: MouseEvent): void => {
    if (e.defaultPrevented) return;
    const a = (e.target instanceof Element ? e.target.closest('a[href], area[href]') : null) as
      HTMLAnchorElement | HTMLAreaElement | null;
    if (!a) return;
    const url = a.href;
    if (!url || /^javascript:/i.test(url)) return;
    if (a.hasAttribute('download')) {
      // A download link: stopped here, so the engine never begins saving it.
      if (e.type === 'auxclick' && e.button !== 1) return;
      if (e.type === 'click' && e.button !== 0) return;
      e.preventDefault();
      post({ t: 'download', url, filename: a.getAttribute('download') ?? '' });
      return;
    }
    const target = browsingTarget(a.getAttribute('target'));
    let disposition: AgentOpenRequest['disposition'] | null = null;
    if (e.type === 'auxclick') {
      if (e.button === 1) disposition = 'background-tab';
    } else if (e.button === 0) {
      if (e.ctrlKey || e.metaKey) disposition = e.shiftKey ? 'foreground-tab' : 'background-tab';
      else if (e.shiftKey) disposition = 'new-window';
      else if (opensNewWindow(target)) disposition = 'foreground-tab';
    }
    if (!disposition) return;
    e.preventDefault();
    postOpen(url, target, disposition);
  };
  window.addEventListener('click', onLinkClick);
  window.addEventListener('auxclick', onLinkClick);

  // Forms submitted into a new window, caught the same way (a script's form.submit() fires no
  // event and is refused as a popup instead).
  window.addEventListener('submit', (e: SubmitEvent) => {
    if (e.defaultPrevented || !(e.target instanceof HTMLFormElement)) return;
    const form = e.target;
    const sub = e.submitter as HTMLButtonElement | HTMLInputElement | null;
    const target = browsingTarget(sub?.getAttribute('formtarget') ?? form.getAttribute('target'));
    if (!opensNewWindow(target)) return;
    const method = (sub?.getAttribute('formmethod') ?? form.method).toLowerCase();
    const action =
      (sub && sub.hasAttribute('formaction') ? sub.formAction : form.action) || location.href;
    if (method === 'dialog' || /^javascript:/i.test(action)) return;
    let url = action;
    try {
      if (method !== 'post') {
        const u = new URL(action);
        const data = new URLSearchParams();
        for (const [k, v] of new FormData(form, sub ?? undefined))
          data.append(k, typeof v === 'string' ? v : v.name);
        u.search = data.toString();
        url = u.href;
      }
    } catch {
      return;
    }
    e.preventDefault();
    postOpen(url, target, 'foreground-tab');
  });

  // The page's window.open (replaced in its own world, see OPENER_SOURCE) reports here.
  window.addEventListener(
    openEvent,
    (e: Event) => {
      e.stopImmediatePropagation();
      const d = (e as CustomEvent).detail as {
        url?: unknown;
        frameName?: unknown;
        features?: unknown;
        download?: unknown;
        filename?: unknown;
      };
      if (!d || typeof d.url !== 'string') return;
      if (d.download === true) {
        post({
          t: 'download',
          url: d.url,
          filename: typeof d.filename === 'string' ? d.filename : '',
        });
        return;
      }
      const features = typeof d.features === 'string' ? d.features : '';
      const wanted = features
        .split(/[\s,]+/)
        .filter((f) => f && !/^(noopener|noreferrer)(=|$)/i.test(f));
      post({
        t: 'open',
        url: d.url,
        frameName: typeof d.frameName === 'string' ? d.frameName : '',
        features,
        disposition: wanted.length > 0 ? 'new-window' : 'foreground-tab',
      });
    },
    true,
  );

  // In element fullscreen the engine takes Escape for itself before any page sees it. While
  // Escape is declared held, a keyboard lock brings it back to the page (and so to us).
  let escapeLocked = false;
  const holdsEscape = (): boolean => filters.some((f) => f.key === 'Escape' || f.code === 'Escape');
  const syncEscapeLock = (): void => {
    const kb = (
      navigator as Navigator & { keyboard?: { lock(k: string[]): Promise<void>; unlock(): void } }
    ).keyboard;
    if (!kb || !isTop) return;
    const want = document.fullscreenElement !== null && holdsEscape();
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

  // Find in page: the visible text of the document as one string, so matches may span elements
  // but not blocks, painted with custom highlights (the page's DOM is not touched).
  const ALL = 'kestrum-find';
  const ACTIVE = 'kestrum-find-active';
  let sheet: CSSStyleSheet | null = null;
  let found: Range[] = [];
  let active = -1;
  let lastQuery = '';
  let lastCase = false;
  let changed = true;
  let observer: MutationObserver | null = null;
  const watchChanges = (): void => {
    if (observer || !document.documentElement) return;
    observer = new MutationObserver(() => (changed = true));
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  };
  const skip = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'TITLE']);
  /** The nearest block ancestor; `seen` caches answers for one search (text nodes share them). */
  const blockOf = (el: Element | null, seen: Map<Element, Element | null>): Element | null => {
    const path: Element[] = [];
    let found: Element | null = null;
    for (let e = el; e; e = e.parentElement) {
      const known = seen.get(e);
      if (known !== undefined) {
        found = known;
        break;
      }
      path.push(e);
      const d = getComputedStyle(e).display;
      if (!d.startsWith('inline') && d !== 'contents') {
        found = e;
        break;
      }
    }
    for (const p of path) seen.set(p, found);
    return found;
  };
  const fold = (s: string, matchCase: boolean): string => {
    if (matchCase) return s;
    // Offsets must stay those of the page's text: only length-keeping case folds apply.
    const whole = s.toLowerCase();
    if (whole.length === s.length) return whole;
    let out = '';
    for (const ch of s) {
      const l = ch.toLowerCase();
      out += l.length === ch.length ? l : ch;
    }
    return out;
  };
  const collect = (query: string, matchCase: boolean): Range[] => {
    const nodes: Text[] = [];
    const starts: number[] = [];
    let text = '';
    let lastBlock: Element | null = null;
    const blocks = new Map<Element, Element | null>();
    const visible = new Map<Element, boolean>();
    const root = document.body ?? document.documentElement;
    if (!root) return [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
      acceptNode: (n) => {
        const p = n.parentElement;
        if (!p || skip.has(p.tagName)) return NodeFilter.FILTER_REJECT;
        let shown = visible.get(p);
        if (shown === undefined) {
          shown = !p.checkVisibility || p.checkVisibility({ visibilityProperty: true });
          visible.set(p, shown);
        }
        return shown ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT;
      },
    });
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const block = blockOf(n.parentElement, blocks);
      if (nodes.length > 0 && block !== lastBlock) text += '\n';
      lastBlock = block;
      nodes.push(n);
      starts.push(text.length);
      text += fold(n.data, matchCase);
    }
    const q = fold(query, matchCase);
    const out: Range[] = [];
    const locate = (pos: number, end: boolean): [Text, number] => {
      let lo = 0;
      let hi = nodes.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] < pos || (!end && starts[mid] === pos)) lo = mid;
        else hi = mid - 1;
      }
      return [nodes[lo], pos - starts[lo]];
    };
    for (let i = text.indexOf(q); q && i !== -1; i = text.indexOf(q, i + q.length)) {
      const [sn, so] = locate(i, false);
      const [en, eo] = locate(i + q.length, true);
      const r = document.createRange();
      r.setStart(sn, so);
      r.setEnd(en, eo);
      out.push(r);
    }
    return out;
  };
  const paint = (): void => {
    if (!sheet) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(
        `::highlight(${ALL}){background-color:#ffff00;color:#000}` +
          `::highlight(${ACTIVE}){background-color:#ff9632;color:#000}`,
      );
    }
    if (!document.adoptedStyleSheets.includes(sheet)) {
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    CSS.highlights.set(ALL, new Highlight(...found));
    const cur = found[active];
    if (cur) {
      const h = new Highlight(cur);
      h.priority = 1;
      CSS.highlights.set(ACTIVE, h);
    } else CSS.highlights.delete(ACTIVE);
  };
  const clearPaint = (): void => {
    CSS.highlights?.delete(ALL);
    CSS.highlights?.delete(ACTIVE);
  };

  const focusedHere = (): boolean => {
    if (!document.hasFocus()) return false;
    const a = document.activeElement;
    return !(a instanceof HTMLIFrameElement || a instanceof HTMLFrameElement);
  };
  const selectedText = (): string => {
    const a = document.activeElement;
    if (isTextField(a) && a.selectionStart !== null && a.selectionEnd !== null) {
      return a.value.slice(a.selectionStart, a.selectionEnd);
    }
    return String(getSelection() ?? '');
  };

  const api: AgentApi = {
    setKeyFilters(list) {
      filters = Array.isArray(list) ? list : [];
      syncEscapeLock();
    },
    find(query, forward, findNext, matchCase) {
      const next = findNext && query === lastQuery && matchCase === lastCase && found.length > 0;
      const previous = found[active];
      // Stepping through an unchanged document reuses its matches.
      if (!next || changed) found = collect(query, matchCase);
      changed = false;
      watchChanges();
      lastQuery = query;
      lastCase = matchCase;
      if (found.length === 0) active = -1;
      else if (!next) active = forward ? 0 : found.length - 1;
      else {
        // Step from where the previous active match was, even if the text moved since.
        const before = (r: Range): boolean => {
          try {
            return r.compareBoundaryPoints(Range.START_TO_START, previous) < 0;
          } catch {
            return false;
          }
        };
        const after = (r: Range): boolean => {
          try {
            return r.compareBoundaryPoints(Range.START_TO_START, previous) > 0;
          } catch {
            return false;
          }
        };
        if (forward) {
          const i = found.findIndex(after);
          active = i === -1 ? 0 : i;
        } else {
          let i = -1;
          found.forEach((r, k) => {
            if (before(r)) i = k;
          });
          active = i === -1 ? found.length - 1 : i;
        }
      }
      paint();
      const cur = found[active];
      let area = { x: 0, y: 0, width: 0, height: 0 };
      if (cur) {
        cur.startContainer.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
        const b = cur.getBoundingClientRect();
        area = {
          x: Math.round(b.x),
          y: Math.round(b.y),
          width: Math.round(b.width),
          height: Math.round(b.height),
        };
      }
      return { matches: found.length, activeMatchOrdinal: active + 1, selectionArea: area };
    },
    stopFind(action) {
      const cur = found[active];
      clearPaint();
      const sel = getSelection();
      if (action === 'clearSelection') sel?.removeAllRanges();
      else if (cur && (action === 'keepSelection' || action === 'activateSelection')) {
        sel?.removeAllRanges();
        sel?.addRange(cur);
        if (action === 'activateSelection') {
          (
            cur.startContainer.parentElement?.closest(
              'a, button, input, textarea, [tabindex]',
            ) as HTMLElement | null
          )?.focus();
        }
      }
      found = [];
      active = -1;
      lastQuery = '';
      observer?.disconnect();
      observer = null;
      changed = true;
    },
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
          const w = lastWord;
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
          lastWord = null;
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
  Object.defineProperty(g, '__kestrumAgent', { value: Object.freeze(api) });
}

/** The agent's source, for Page.addScriptToEvaluateOnNewDocument in the agent's world. */
// `__name` covers the helper some TypeScript transpilers insert to keep function names.
export const AGENT_SOURCE = `(() => { const __name = (f) => f; (${kestrumPageAgent.toString()})(${JSON.stringify(AGENT_BINDING)}, ${JSON.stringify(OPEN_EVENT)}); })();`;

/**
 * The page's own window.open, in the page's world: a request for a new window goes to the agent
 * and the call returns null at once, so the engine never makes a window for it. A name of this
 * window or of one of its frames still navigates that one.
 */
function kestrumWindowOpen(openEvent: string): void {
  const orig = window.open;
  const open = function open(
    url?: string | URL,
    target?: string,
    features?: string,
  ): Window | null {
    const name = target === undefined ? '' : String(target);
    const l = name.trim().toLowerCase();
    let named = l === '_self' || l === '_parent' || l === '_top';
    try {
      const frames = window.frames as unknown as Record<string, unknown>;
      if (!named && l !== '' && l !== '_blank') named = window.name === name || !!frames[name];
    } catch {
      // not reachable: a new window
    }
    if (named) return orig.call(window, url, target, features);
    let href = 'about:blank';
    if (url !== undefined && String(url) !== '') {
      try {
        href = new URL(String(url), document.baseURI).href;
      } catch {
        // the engine's own error for an invalid address
        return orig.call(window, url, target, features);
      }
    }
    window.dispatchEvent(
      new CustomEvent(openEvent, {
        detail: {
          url: href,
          frameName: l === '_blank' ? '' : name,
          features: features === undefined ? '' : String(features),
        },
      }),
    );
    return null;
  };
  Object.defineProperty(window, 'open', {
    value: open,
    writable: true,
    configurable: true,
    enumerable: true,
  });

  // A download link a script clicks without putting it in the document never reaches the
  // agent's listeners on the window: it hands the link over itself, unless the page prevents it.
  const nativeClick = HTMLElement.prototype.click;
  const handOver = (e: Event): void => {
    const a = e.currentTarget as HTMLAnchorElement;
    if (e.defaultPrevented || /^javascript:/i.test(a.href)) return;
    e.preventDefault();
    window.dispatchEvent(
      new CustomEvent(openEvent, {
        detail: { download: true, url: a.href, filename: a.getAttribute('download') ?? '' },
      }),
    );
  };
  const anchorClick = function click(this: HTMLAnchorElement): void {
    if (!this.isConnected && this.hasAttribute('download') && this.href) {
      this.addEventListener('click', handOver, { once: true });
    }
    nativeClick.call(this);
  };
  Object.defineProperty(HTMLAnchorElement.prototype, 'click', {
    value: anchorClick,
    writable: true,
    configurable: true,
    enumerable: true,
  });

  // A script's form.submit() fires no submit event; aimed at a new window it goes the same way.
  const nativeSubmit = HTMLFormElement.prototype.submit;
  const formSubmit = function submit(this: HTMLFormElement): void {
    const target = (
      this.getAttribute('target') ??
      document.querySelector('base[target]')?.getAttribute('target') ??
      ''
    ).trim();
    const l = target.toLowerCase();
    let named = l === '' || l === '_self' || l === '_parent' || l === '_top';
    try {
      const frames = window.frames as unknown as Record<string, unknown>;
      if (!named && l !== '_blank') named = window.name === target || !!frames[target];
    } catch {
      // not reachable: a new window
    }
    const method = this.method.toLowerCase();
    if (named || method === 'dialog' || /^javascript:/i.test(this.action))
      return nativeSubmit.call(this);
    let url = this.action || location.href;
    if (method !== 'post') {
      try {
        const u = new URL(url);
        const data = new URLSearchParams();
        for (const [k, v] of new FormData(this)) data.append(k, typeof v === 'string' ? v : v.name);
        u.search = data.toString();
        url = u.href;
      } catch {
        return nativeSubmit.call(this);
      }
    }
    window.dispatchEvent(
      new CustomEvent(openEvent, {
        detail: { url, frameName: l === '_blank' ? '' : target, features: '' },
      }),
    );
  };
  Object.defineProperty(HTMLFormElement.prototype, 'submit', {
    value: formSubmit,
    writable: true,
    configurable: true,
    enumerable: true,
  });
}

export const OPENER_SOURCE = `(() => { const __name = (f) => f; (${kestrumWindowOpen.toString()})(${JSON.stringify(OPEN_EVENT)}); })();`;
