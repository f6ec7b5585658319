// The window's native fullscreen following the page's: entered 200 ms after the page's element,
// left 200 ms after Escape, with Escape held back from the page and told to the web client.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { Fullscreen, FULLSCREEN_DELAY_MS } from '../../src/fullscreen.js';

/**
 * Plays the window's web contents: it records the messages sent to the page and the keys currently
 * filtered, and emits key events the way the engine would.
 */
class Page extends EventEmitter {
  sent: string[] = [];
  filters: string[] = [];
  /**
   * Registers a key and returns the function that removes it. Each registration adds its own
   * entry, so watching twice would show up as two `Escape` entries.
   */
  addKeyFilter = (f: { key?: string }) => {
    const key = String(f.key);
    this.filters.push(key);
    return () => {
      this.filters.splice(this.filters.indexOf(key), 1);
    };
  };
  send = (name: string) => void this.sent.push(name);
  /**
   * Whether the event counts as prevented is worked out from the filters in force at the moment of
   * the key stroke, so a test sees at once when a filter is added or removed.
   */
  key(type: 'keyDown' | 'keyUp', key: string): void {
    this.emit(
      'before-input-event',
      { defaultPrevented: this.filters.includes(key) },
      { type, key },
    );
  }
}

/**
 * A window whose fullscreen switch takes effect immediately. `changes` keeps the order of the
 * requests made through `setFullScreen`, while tests that write `fullscreen` directly leave no
 * trace in it.
 */
class Win {
  fullscreen = false;
  destroyed = false;
  changes: boolean[] = [];
  webContents = new Page();
  isDestroyed = () => this.destroyed;
  isFullScreen = () => this.fullscreen;
  setFullScreen = (on: boolean) => {
    this.fullscreen = on;
    this.changes.push(on);
  };
}

/** Timers run by the test: `run(ms)` fires what is due by then, in order. */
function clock() {
  let now = 0;
  const due: { at: number; cb: () => void }[] = [];
  return {
    setTimeout: (cb: () => void, ms: number) => void due.push({ at: now + ms, cb }),
    run(ms: number) {
      // Time moves to the end of the step before anything fires, so a timer set by a callback
      // counts from there, not from the moment its parent was due.
      now += ms;
      for (;;) {
        // Sorted again on every turn because a callback may add timers. The sort is stable, so
        // timers due at the same time fire in the order they were set.
        due.sort((a, b) => a.at - b.at);
        // A timer due exactly now still fires: with one set for 200, `run(199)` leaves it waiting
        // and a further `run(1)` runs it.
        if (!due.length || due[0]!.at > now) return;
        due.shift()!.cb();
      }
    },
  };
}

function setUp() {
  const timers = clock();
  const fs = new Fullscreen(timers);
  const win = new Win();
  // The cast lets the small fake pass as a real browser window; it has just the members that these
  // tests exercise.
  fs.setBrowserWindow(win as never);
  return { fs, win, page: win.webContents, timers };
}

describe('fullscreen following the page', () => {
  it('enters 200 ms after the page, and an Escape stroke leaves it 200 ms later', () => {
    const { fs, win, page, timers } = setUp();
    page.emit('enter-html-full-screen');
    // Stops one millisecond short and then adds the last one, which pins the pause to its exact
    // length instead of an upper limit.
    timers.run(FULLSCREEN_DELAY_MS - 1);
    assert.equal(win.fullscreen, false, 'not yet');
    timers.run(1);
    assert.equal(fs.isFullscreen(), true, 'native fullscreen after the pause');
    page.key('keyDown', 'Escape');
    page.key('keyUp', 'Escape');
    // Both halves of the stroke are reported, although the first has already started the way out:
    // the watch lasts until the window has actually left fullscreen.
    assert.deepEqual(page.sent, ['exitFullscreen', 'exitFullscreen'], 'one per press and release');
    assert.equal(win.fullscreen, true, 'still fullscreen in the pause');
    timers.run(FULLSCREEN_DELAY_MS);
    assert.equal(fs.isFullscreen(), false, 'windowed again');
    assert.deepEqual(page.filters, [], 'Escape reaches the page again');
    // Sent after the pause to prove that the listener is gone as well as the filter; the count
    // stays at the 2 messages of the earlier stroke.
    page.key('keyDown', 'Escape');
    assert.equal(page.sent.length, 2, 'no message once the watch is over');
  });

  it('holds Escape back from the page while watching, and no other key', () => {
    const { page, timers } = setUp();
    const held: [string, boolean][] = [];
    // Records what a page listener would observe: the key along with whether a filter had already
    // prevented it.
    page.on('before-input-event', (e: { defaultPrevented: boolean }, i: { key: string }) =>
      held.push([i.key, e.defaultPrevented]),
    );
    page.emit('enter-html-full-screen');
    timers.run(FULLSCREEN_DELAY_MS);
    page.key('keyDown', 'a');
    page.key('keyDown', 'Escape');
    assert.deepEqual(
      held,
      [
        ['a', false],
        ['Escape', true],
      ],
      'held back',
    );
    assert.deepEqual(page.sent, ['exitFullscreen'], 'other keys send nothing');
  });

  it('stays watching when the page leaves fullscreen by itself', () => {
    const { win, page, timers } = setUp();
    page.emit('enter-html-full-screen');
    timers.run(FULLSCREEN_DELAY_MS);
    page.emit('leave-html-full-screen');
    // Written directly to put the window in the windowed state without adding to `changes`. The
    // page's leave event alone must not end the watch, so the filter and the message are still
    // expected below.
    win.fullscreen = false;
    page.key('keyDown', 'Escape');
    assert.deepEqual(page.sent, ['exitFullscreen'], 'the next Escape still goes to the web client');
    assert.deepEqual(page.filters, ['Escape'], 'and is held back');
  });

  it('takes a window already fullscreen out first, and watches once for repeated entries', () => {
    const { win, page, timers } = setUp();
    // Set directly so that `changes` starts empty and holds only what the class asks for.
    win.fullscreen = true;
    page.emit('enter-html-full-screen');
    assert.deepEqual(win.changes, [false], 'out at once');
    timers.run(FULLSCREEN_DELAY_MS);
    page.emit('enter-html-full-screen');
    timers.run(FULLSCREEN_DELAY_MS);
    // Each entry finds the window fullscreen and therefore gives a pair: false at once, then true
    // after 200 ms. Two entries make [false, true, false, true].
    assert.deepEqual(win.changes, [false, true, false, true], 'in again after each pause');
    assert.deepEqual(page.filters, ['Escape'], 'one watch');
    page.key('keyDown', 'Escape');
    // A second listener would not show in the filters alone, so one key event is also checked to
    // give exactly one message.
    assert.deepEqual(page.sent, ['exitFullscreen'], 'one message per key event');
  });

  it('does nothing to a window destroyed in the pause', () => {
    // Each step brings the window to a different pending timer. The first leaves the entering
    // pause running; the second completes it and presses Escape, so that the leaving pause is the
    // one under way.
    const cases: [string, (t: ReturnType<typeof setUp>) => void][] = [
      ['before entering', () => undefined],
      [
        'before leaving',
        (t) => {
          t.timers.run(FULLSCREEN_DELAY_MS);
          t.page.key('keyDown', 'Escape');
        },
      ],
    ];
    for (const [name, step] of cases) {
      const t = setUp();
      t.page.emit('enter-html-full-screen');
      step(t);
      // A copy, because `changes` is extended in place and would otherwise be compared with
      // itself. It is [] in the first case and [true] in the second.
      const before = [...t.win.changes];
      t.win.destroyed = true;
      t.timers.run(FULLSCREEN_DELAY_MS);
      assert.deepEqual(t.win.changes, before, name);
      // In the second case the fake's own flag is still true, so a false answer here shows that
      // destruction is taken into account and not just the flag.
      assert.equal(t.fs.isFullscreen(), false, `${name}: no fullscreen for a destroyed window`);
    }
  });

  it('exitFullscreen takes the window out; nothing without a window', () => {
    // No window has been given to this one, so both calls must cope with its absence without
    // throwing.
    const none = new Fullscreen(clock());
    none.exitFullscreen();
    assert.equal(none.isFullscreen(), false, 'false without a window');
    const { fs, win } = setUp();
    win.fullscreen = true;
    fs.exitFullscreen();
    assert.deepEqual(win.changes, [false], 'out');
  });
});
