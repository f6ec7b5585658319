// Find in page: the visible text of the document as one string, so matches may span elements but
// not blocks, painted with custom highlights (the page's DOM is not touched).
import type { AgentApi } from '../types.js';

/**
 * Registry names of the two highlights; the ::highlight rules in paint must use the same ones.
 */
const ALL = 'kestrum-find';
const ACTIVE = 'kestrum-find-active';
const skip = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'TITLE']);

/** The nearest block ancestor; `seen` caches answers for one search (text nodes share them). */
const blockOf = (el: Element | null, seen: Map<Element, Element | null>): Element | null => {
  const path: Element[] = [];
  let found: Element | null = null;
  for (let e = el; e; e = e.parentElement) {
    const known = seen.get(e);
    // Null is a cached answer too (no block ancestor), so only undefined means not yet looked up.
    if (known !== undefined) {
      found = known;
      break;
    }
    path.push(e);
    const d = getComputedStyle(e).display;
    // Inline-block and inline-flex also start with "inline" and so do not split the text; an
    // element with display contents has no box of its own.
    if (!d.startsWith('inline') && d !== 'contents') {
      found = e;
      break;
    }
  }
  // Every element passed on the way up has the same answer, so later text nodes stop early.
  for (const p of path) seen.set(p, found);
  return found;
};

const fold = (s: string, matchCase: boolean): string => {
  if (matchCase) return s;
  // Offsets must stay those of the page's text: only length-keeping case folds apply.
  const whole = s.toLowerCase();
  // Lowercasing can lengthen text: İ becomes two units. Then the loop folds character by character
  // and leaves such a character as it is, so "İA" gives "İa", still two units.
  if (whole.length === s.length) return whole;
  let out = '';
  for (const ch of s) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
};

/**
 * Joins the shown text nodes into one string, searches that, and maps each hit back to a range.
 * `starts[i]` is the offset of `nodes[i]` in the string and never decreases, which the binary
 * search in locate relies on.
 */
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
        // Without checkVisibility in the engine, the text counts as shown.
        shown = !p.checkVisibility || p.checkVisibility({ visibilityProperty: true });
        visible.set(p, shown);
      }
      return shown ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT;
    },
  });
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const block = blockOf(n.parentElement, blocks);
    // The separator belongs to no node and is added before the start is recorded: blocks "ab" and
    // "cd" give "ab\ncd" with starts 0 and 3.
    if (nodes.length > 0 && block !== lastBlock) text += '\n';
    lastBlock = block;
    nodes.push(n);
    starts.push(text.length);
    text += fold(n.data, matchCase);
  }
  const q = fold(query, matchCase);
  const out: Range[] = [];
  // Finds the node holding a position. On a border between nodes, a start goes to the later node
  // and an end to the earlier: with "foo" and "bar" at 0 and 3, position 3 is offset 0 of "bar" as
  // a start, offset 3 of "foo" as an end.
  const locate = (pos: number, end: boolean): [Text, number] => {
    let lo = 0;
    let hi = nodes.length - 1;
    while (lo < hi) {
      // Rounds up, or `lo = mid` would make no progress with two nodes left and the loop would not
      // end.
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] < pos || (!end && starts[mid] === pos)) lo = mid;
      else hi = mid - 1;
    }
    return [nodes[lo], pos - starts[lo]];
  };
  // An empty query finds nothing; without the `q` test it would loop forever. Matches do not
  // overlap: "aa" occurs once in "aaa".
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

/**
 * The state here is shared by find and stopFind and lasts between calls. `active` indexes `found`,
 * or is -1 when there is no match.
 */
export function findInPage(): Pick<AgentApi, 'find' | 'stopFind'> {
  let sheet: CSSStyleSheet | null = null;
  let found: Range[] = [];
  let active = -1;
  let lastQuery = '';
  let lastCase = false;
  let changed = true;
  let observer: MutationObserver | null = null;
  const watchChanges = (): void => {
    if (observer || !document.documentElement) return;
    // Only marks the matches as stale; the next find collects them again. Attributes are watched
    // because a class or style can show or hide text.
    observer = new MutationObserver(() => (changed = true));
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  };
  const paint = (): void => {
    if (!sheet) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(
        `::highlight(${ALL}){background-color:#ffff00;color:#000}` +
          `::highlight(${ACTIVE}){background-color:#ff9632;color:#000}`,
      );
    }
    // Checked at each paint, since the page may have assigned a list without this sheet.
    if (!document.adoptedStyleSheets.includes(sheet)) {
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    CSS.highlights.set(ALL, new Highlight(...found));
    const cur = found[active];
    if (cur) {
      const h = new Highlight(cur);
      // Above the default priority of 0, so the active colour wins where both highlights cover the
      // same text.
      h.priority = 1;
      CSS.highlights.set(ACTIVE, h);
    } else CSS.highlights.delete(ACTIVE);
  };
  const clearPaint = (): void => {
    CSS.highlights?.delete(ALL);
    CSS.highlights?.delete(ACTIVE);
  };

  return {
    find(query, forward, findNext, matchCase) {
      const next = findNext && query === lastQuery && matchCase === lastCase && found.length > 0;
      // Read before `found` is replaced, as the step below compares the new matches with this old
      // range.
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
            // The comparison throws when the two ranges lie in different trees; such a match
            // counts as neither before nor after.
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
          // Matches are in document order, so the first one after the old is the next. Past the
          // last it wraps: from the third of three, forward gives index 0.
          const i = found.findIndex(after);
          active = i === -1 ? 0 : i;
        } else {
          let i = -1;
          // Keeps the last match that lies before the old one; with none, the search wraps to the
          // end.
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
        // Scrolls before measuring, because the rectangle is relative to the viewport.
        cur.startContainer.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
        const b = cur.getBoundingClientRect();
        area = {
          x: Math.round(b.x),
          y: Math.round(b.y),
          width: Math.round(b.width),
          height: Math.round(b.height),
        };
      }
      // The ordinal counts from 1; with no match `active` is -1, which gives 0.
      return { matches: found.length, activeMatchOrdinal: active + 1, selectionArea: area };
    },
    stopFind(action) {
      // Taken before the state is reset, since the selection may still need the range.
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
      // With the observer gone, changes go unseen, so the next find must not trust old matches.
      changed = true;
    },
  };
}
