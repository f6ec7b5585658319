// The window manager's words for a window's state, and the edge a resize was dragged by.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resizeEdge } from '../../src/chromium/browser-window.js';
import { stateOf } from '../../src/desktop/x11/x-geometry.js';

describe("a window's state from the window manager's properties", () => {
  it('reads _NET_WM_STATE and WM_STATE', () => {
    const V = '_NET_WM_STATE_MAXIMIZED_VERT';
    const H = '_NET_WM_STATE_MAXIMIZED_HORZ';
    // Both maximized atoms must be present, in either order and with others between them: V alone
    // stays normal. The later rows fix the precedence. Fullscreen beats the maximized pair, hidden
    // beats it too, and WM_STATE 3 is enough for minimized with no atoms at all.
    const cases: [string[], number | undefined, string][] = [
      [[], undefined, 'normal'],
      [[], 1, 'normal'],
      [[V, H], 1, 'maximized'],
      [[V], 1, 'normal'],
      [[H, '_NET_WM_STATE_FOCUSED', V], 1, 'maximized'],
      [['_NET_WM_STATE_FULLSCREEN'], 1, 'fullscreen'],
      [['_NET_WM_STATE_FULLSCREEN', V, H], 1, 'fullscreen'],
      [['_NET_WM_STATE_HIDDEN', V, H], 1, 'minimized'],
      [[], 3, 'minimized'],
    ];
    for (const [atoms, wmState, want] of cases)
      assert.equal(stateOf(atoms, wmState), want, `${atoms.join(' ')} / WM_STATE ${wmState}`);
  });
});

describe('the edge of a resize', () => {
  it('names the sides that moved', () => {
    const r = { x: 100, y: 100, width: 400, height: 300 };
    // Each row holds just the fields that change and is spread over r. With x 100 to 80 and width
    // 400 to 420 the right side stays at 500, so the left one moved; width 450 alone moves the
    // right side to 550.
    const cases: [Partial<typeof r>, string][] = [
      [{ width: 450, height: 320 }, 'bottom-right'],
      [{ width: 450 }, 'right'],
      [{ height: 320 }, 'bottom'],
      [{ x: 80, width: 420 }, 'left'],
      [{ y: 90, height: 310 }, 'top'],
      [{ x: 80, y: 90, width: 420, height: 310 }, 'top-left'],
      [{ y: 90, width: 420, height: 310 }, 'top-right'],
      [{ x: 80, width: 420, height: 310 }, 'bottom-left'],
    ];
    for (const [change, want] of cases)
      assert.equal(resizeEdge(r, { ...r, ...change }), want, JSON.stringify(change));
  });
});
