// The engine's own shortcuts are marked handled before the page's listeners see them (the engine
// acts only on keys a page leaves unhandled), in every frame; the page's other keys, typing and
// editing stay untouched. What such a key does on a real desktop is in test/headful.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindow } from '../../src/chromium/browser-window.js';
import type { InputEvent } from '../../src/chromium/input.js';
import { startServer, type TestServer } from '../support/server.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { click, openWindow, pressKey } from '../support/windows.js';
import { waitFor } from '../../../test-kit/wait.js';

// What the page's own listeners see, registered as early as a page can.
const RECORDER = `<script>
window.seen = [];
addEventListener('keydown', (e) => seen.push(e.code + (e.defaultPrevented ? ' held' : '')));
addEventListener('wheel', (e) => seen.push('wheel' + (e.defaultPrevented ? ' held' : '')), { passive: false });
addEventListener('mouseup', (e) => seen.push('mouseup ' + e.button + (e.defaultPrevented ? ' held' : '')));
</script>`;

/**
 * The frame comes from the same server as the page, so the tests can read its `seen` through
 * contentWindow. The tall body leaves the page room to scroll.
 */
const PAGE = `<!doctype html><head>${RECORDER}</head><body style="height:3000px">
<input id="field"><div id="rich" contenteditable>word</div>
<iframe id="frame" src="/frame" width="300" height="80"></iframe></body>`;
const FRAME = `<!doctype html><head>${RECORDER}</head><body><input id="fi"></body>`;

type Mods = ('shift' | 'control' | 'alt')[];

/**
 * One engine, one server and one window for the whole file. Text typed and focus set by one test
 * are still there in the next, so tests reset what they depend on.
 */
let eng: TestEngine;
let srv: TestServer;
let win: BrowserWindow;
before(async () => {
  eng = await startTestEngine();
  srv = await startServer({ '/': PAGE, '/frame': FRAME });
  win = await openWindow(srv.url('/'));
});
after(async () => {
  // The window may be missing if the opening hook failed; the window goes before the server and
  // the engine it depends on.
  win?.destroy();
  await srv.close();
  await eng.stop();
});

/** What the page saw of one key pressed in the element `selector` of the top page. */
async function seenOf(keyCode: string, modifiers: Mods, selector = '#field'): Promise<string> {
  const wc = win.webContents;
  // The record is emptied before the key goes out, so the entry read afterwards belongs to this
  // press and not to the one before.
  await wc.executeJavaScript(`seen.length = 0; document.querySelector('${selector}').focus()`);
  await pressKey(win, keyCode, modifiers);
  // Key events reach the page's script some time after they are sent, so the record is polled. An
  // empty record gives undefined and the wait goes on. Entries of the modifier keys themselves are
  // left out: from 'ControlLeft' and 'KeyR held' the result is 'KeyR held'.
  return waitFor(
    async () =>
      (await wc.executeJavaScript(
        'seen.filter((s) => !/^(Control|Shift|Alt)/.test(s))[0]',
      )) as string,
    `the page's keydown of ${keyCode}`,
  );
}

describe("the engine's own shortcuts", () => {
  // Key names as pressKey takes them, with the modifiers held down. The modifiers decide as much
  // as the key: F4 with Ctrl stands here, F4 with Alt among the free ones below, and R moves from
  // one table to the other when Alt joins Ctrl.
  const held: [string, Mods][] = [
    ['R', ['control']],
    ['F5', []],
    ['R', ['control', 'shift']],
    ['F5', ['shift']],
    ['=', ['control']],
    ['-', ['control']],
    ['0', ['control']],
    ['F', ['control']],
    ['F3', []],
    ['G', ['control']],
    ['Left', ['alt']],
    ['Right', ['alt']],
    ['I', ['control', 'shift']],
    ['J', ['control', 'shift']],
    ['C', ['control', 'shift']],
    ['F12', []],
    ['W', ['control']],
    ['F4', ['control']],
    ['P', ['control']],
    ['S', ['control']],
    ['U', ['control']],
    ['N', ['control']],
    ['T', ['control']],
    ['N', ['control', 'shift']],
    ['F11', []],
    ['Escape', ['shift']],
    ['Tab', ['control']],
    ['I', ['alt', 'shift']],
  ];
  it('are marked handled before the page sees them', async () => {
    for (const [key, mods] of held) {
      const seen = await seenOf(key, mods);
      // The recorder adds ' held' when defaultPrevented was already true as its listener ran.
      // Ctrl+F therefore has to read 'KeyF held', and a plain 'KeyF' would mean that the mark came
      // too late or not at all.
      assert.match(seen, / held$/, `${mods.join('+')}+${key} held: ${seen}`);
    }
  });

  // Typing, editing, the app's menu bar keys and a user's close by Alt+F4 stay as they are.
  const free: [string, Mods][] = [
    ['A', []],
    ['C', ['control']],
    ['V', ['control']],
    ['X', ['control']],
    ['A', ['control']],
    ['Z', ['control']],
    ['Z', ['control', 'shift']],
    ['Backspace', []],
    ['Escape', []],
    ['Enter', []],
    ['Left', []],
    ['Left', ['control']],
    ['F', ['alt']],
    ['F10', []],
    ['F4', ['alt']],
    ['R', ['control', 'alt']],
  ];
  it("leave typing, editing and the app's keys to the page", async () => {
    for (const [key, mods] of free) {
      // Each of these must still reach the page as a keydown, or the wait in seenOf runs out. The
      // test thus fails on a swallowed key as well as on a marked one.
      const seen = await seenOf(key, mods);
      assert.doesNotMatch(seen, / held$/, `${mods.join('+')}+${key} free: ${seen}`);
    }
    const wc = win.webContents;
    // The rows above typed and edited in this same field, so it is emptied before the typing is
    // checked.
    await wc.executeJavaScript("document.getElementById('field').value = ''");
    for (const k of ['H', 'I']) await pressKey(win, k);
    assert.equal(await wc.executeJavaScript("document.getElementById('field').value"), 'hi');
  });

  it('leave underlining to rich text, and are held in every frame', async () => {
    const wc = win.webContents;
    // Underlining needs a selection to act on. seenOf then focuses the same element before it
    // presses the key.
    await wc.executeJavaScript('getSelection().selectAllChildren(document.getElementById("rich"))');
    // The same Ctrl+U is held in the plain input of the table above, so what has the focus decides
    // here. The markup check after it shows that the editing command really ran, not just that the
    // mark is absent.
    assert.doesNotMatch(await seenOf('U', ['control'], '#rich'), / held$/, 'Ctrl+U in rich text');
    assert.match(
      (await wc.executeJavaScript("document.getElementById('rich').innerHTML")) as string,
      /<u>word<\/u>/,
      'the word underlined',
    );
    // The click moves the input focus into the frame. It also leaves a mouseup in the frame's
    // record, which is why the script below empties `seen` after the click and not before.
    await click(win, '#frame');
    const frame = (await wc.executeJavaScript(
      "(() => { const d = document.getElementById('frame').contentWindow; d.seen.length = 0; d.document.getElementById('fi').focus(); return true; })()",
    )) as boolean;
    assert.ok(frame, 'the frame is reachable');
    await pressKey(win, 'R', ['control']);
    // A free key after the held one, to show that the frame takes ordinary keys and that the mark
    // is not put on everything.
    await pressKey(win, 'B', []);
    assert.deepEqual(
      await waitFor(async () => {
        const s = (await wc.executeJavaScript(
          "document.getElementById('frame').contentWindow.seen.filter((s) => !s.startsWith('Control'))",
        )) as string[];
        // Returns false until both entries are there, which keeps waitFor polling, and then the
        // list itself.
        return s.length === 2 && s;
      }, 'both keys in the frame'),
      ['KeyR held', 'KeyB'],
      "the frame's keys",
    );
  });

  it('still reach the key listeners of the main process; Ctrl+wheel and the mouse history buttons are held', async () => {
    const wc = win.webContents;
    const inputs: InputEvent[] = [];
    // `defaultPrevented` here tells of the main process's own key filters, not of the mark set in
    // the page. It must be false even for a held shortcut.
    const onInput = (e: { defaultPrevented: boolean }, input: InputEvent): void => {
      if (input.type === 'keyDown' && input.code === 'KeyR') inputs.push(input);
      assert.equal(e.defaultPrevented, false, 'no filter held it back from the page');
    };
    wc.on('before-input-event', onInput);
    await seenOf('R', ['control']);
    // The page's record and the main process's event travel separately, so the page having seen
    // the key does not prove that the listener has run.
    await waitFor(() => inputs.length === 1, 'the key reported');
    wc.off('before-input-event', onInput);
    assert.equal(inputs[0]!.control, true, 'with its modifier');

    // Sent through the DevTools protocol, where a wheel turn can carry a modifier and a button can
    // be named 'back' or 'forward'.
    const s = wc.cdpSession!;
    await wc.executeJavaScript('seen.length = 0');
    // The protocol's modifiers are a bit field: 2 is Ctrl and 0 is none. The first turn must be
    // held and the second must not.
    for (const modifiers of [2, 0]) {
      await s.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: 400,
        y: 400,
        deltaX: 0,
        deltaY: 100,
        modifiers,
      });
    }
    // In the page these buttons have the numbers 3, 4 and 0. The recorder listens to mouseup and
    // not to mousedown, so three clicks add three entries to the two of the wheel.
    for (const button of ['back', 'forward', 'left'] as const) {
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await s.send('Input.dispatchMouseEvent', { type, x: 400, y: 400, button, clickCount: 1 });
    }
    assert.deepEqual(
      await waitFor(async () => {
        const seen = (await wc.executeJavaScript('seen')) as string[];
        return seen.length === 5 && seen;
      }, 'two wheel turns and three clicks'),
      ['wheel held', 'wheel', 'mouseup 3 held', 'mouseup 4 held', 'mouseup 0'],
      'a turn with Ctrl is held, a plain one scrolls; back and forward are held, a click is not',
    );
  });
});
