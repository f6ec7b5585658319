/*
 * Sends keys and mouse clicks to pages in a real engine and compares what the main process is told
 * with what the page's own listeners recorded. One engine and one server serve the whole file,
 * while the key tests and the menu tests each open a window of their own. Inside such a group the
 * tests share that window and an array filled by its event listener, so they empty the array
 * before the input they measure. Input and edit commands take effect in the page some time later,
 * so results are polled for, and fixed pauses stand where nothing can be waited for.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindow } from '../../src/chromium/browser-window.js';
import { session } from '../../src/chromium/session.js';
import {
  describeKey,
  setEditClipboard,
  type ContextMenuParams,
  type InputEvent,
} from '../../src/chromium/input.js';
import { TEST_HOSTS, startServer, type TestServer } from '../support/server.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { centreOf, click, openWindow, pressKey } from '../support/windows.js';
import { retried, sleep, waitFor } from '../../../test-kit/wait.js';

// The page records what its own listeners see, registered as early as a page can.
const RECORDER = `<script>
window.seen = [];
for (const t of ['keydown', 'keyup']) {
  window.addEventListener(t, (e) => seen.push(t + ':' + e.code), true);
  document.addEventListener(t, (e) => seen.push('doc-' + t + ':' + e.code), true);
}
</script>`;

/**
 * `#cross` has no address yet, because it depends on the running server; the tests that need it
 * fill it in from another host. `#own` cancels its context menu as a page with its own menu does.
 * The listener on window runs after it in the bubble phase and notes whether the event was
 * cancelled by then.
 */
const PAGE = `<!doctype html><head>${RECORDER}</head><body>
<p id="para">Some selectable words here</p>
<a id="imglink" href="/target"><img id="img" src="/pic.svg" width="60" height="60"></a>
<a id="textlink" href="/text-target"><b>nested</b> link</a>
<textarea id="ta">helo world</textarea>
<input id="field" value="">
<div id="own" style="width:80px;height:40px;background:#ccc">own menu</div>
<iframe id="same" src="/frame" width="300" height="80"></iframe>
<iframe id="cross" width="300" height="80"></iframe>
<script>
document.getElementById('own').addEventListener('contextmenu', (e) => e.preventDefault());
window.laterSawPrevented = [];
window.addEventListener('contextmenu', (e) => laterSawPrevented.push(e.defaultPrevented));
</script>
</body>`;

const FRAME = `<!doctype html><head>${RECORDER}</head><body><input id="fi"></body>`;
/**
 * The natural size of 60 by 60 matters to the image copy test, which shows the same picture at 30
 * by 30 and tells the two apart by size.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><rect width="60" height="60" fill="red"/></svg>';

let eng: TestEngine;
let srv: TestServer;
before(async () => {
  eng = await startTestEngine();
  srv = await startServer({
    '/': PAGE,
    '/frame': FRAME,
    '/pic.svg': { body: SVG, headers: { 'content-type': 'image/svg+xml' } },
  });
});
after(async () => {
  await srv.close();
  await eng.stop();
});

describe('key names of sent input', () => {
  it('maps accelerator-style names to key, physical code and key code', () => {
    // Each row is the name, whether shift is down, and the result. The case of the name does not
    // matter, only shift does: 'F' without shift gives 'f', and 'f' with shift gives 'F', both
    // with code KeyF and key code 70. A character with no known place on the keyboard, such as
    // 'ж', keeps its text with an empty code and key code 0.
    const table: [string, boolean, { key: string; code: string; vk: number }][] = [
      ['F', false, { key: 'f', code: 'KeyF', vk: 70 }],
      ['f', true, { key: 'F', code: 'KeyF', vk: 70 }],
      ['7', false, { key: '7', code: 'Digit7', vk: 55 }],
      ['Escape', false, { key: 'Escape', code: 'Escape', vk: 27 }],
      ['F12', false, { key: 'F12', code: 'F12', vk: 123 }],
      ['=', false, { key: '=', code: 'Equal', vk: 187 }],
      ['\\', false, { key: '\\', code: 'Backslash', vk: 220 }],
      ['Space', false, { key: ' ', code: 'Space', vk: 32 }],
      ['ж', false, { key: 'ж', code: '', vk: 0 }],
    ];
    for (const [name, shift, want] of table) assert.deepEqual(describeKey(name, shift), want, name);
    // A single unknown character is accepted as text, but a longer unknown name is an error.
    assert.throws(() => describeKey('NoSuchKey'), /unknown key/);
  });
});

describe('key input and filters', () => {
  let win: BrowserWindow;
  // Filled by the listener below for both keydown and keyup. `held` is copied while the event is
  // delivered.
  const keys: { input: InputEvent; held: boolean }[] = [];

  before(async () => {
    win = await openWindow(srv.url('/'));
    // The load handler is set before the address, so the load cannot be missed, and the hook waits
    // until the frame's document is there. The address uses another host, which makes the frame
    // cross-site.
    await win.webContents.executeJavaScript(
      `new Promise((r) => { const f = document.getElementById('cross'); f.onload = () => r(); f.src = ${JSON.stringify(srv.url('/frame', TEST_HOSTS[0]))}; })`,
    );
    win.webContents.on(
      'before-input-event',
      (e: { defaultPrevented: boolean }, input: InputEvent) =>
        keys.push({ input, held: e.defaultPrevented }),
    );
  });
  after(() => win.destroy());

  // splice(0) returns the record and empties it in one step, so no entry can slip in between
  // reading and clearing. With an argument other than 'top' it reads the same-site frame instead.
  const pageSaw = (frame = 'top'): Promise<string[]> =>
    win.webContents.executeJavaScript(
      frame === 'top'
        ? 'seen.splice(0)'
        : `document.getElementById('same').contentWindow.seen.splice(0)`,
    ) as Promise<string[]>;

  it('holds back a filtered key from every listener of the page while the main process sees it', async () => {
    // The filter names the physical key and Ctrl and says nothing of shift, so Ctrl+Shift+F is
    // held too, while F without Ctrl and Ctrl+G pass. The call returns the function that takes the
    // filter away again.
    const remove = win.webContents.addKeyFilter({ code: 'KeyF', control: true });
    // The call gives nothing to wait on, so a short pause lets the filter take effect before the
    // first key.
    await sleep(100);
    // The Cyrillic row sends another `key` with the same code. It is held all the same, because
    // the filter goes by the code.
    const cases: {
      name: string;
      keyCode: string;
      mods: ('control' | 'shift')[];
      key?: string;
      held: boolean;
    }[] = [
      { name: 'Ctrl+F', keyCode: 'F', mods: ['control'], held: true },
      {
        name: 'Ctrl+F on a Cyrillic layout',
        keyCode: 'F',
        mods: ['control'],
        key: 'а',
        held: true,
      },
      { name: 'Ctrl+Shift+F', keyCode: 'F', mods: ['control', 'shift'], held: true },
      { name: 'plain F', keyCode: 'F', mods: [], held: false },
      { name: 'Ctrl+G', keyCode: 'G', mods: ['control'], held: false },
    ];
    await win.webContents.executeJavaScript(`document.getElementById('field').focus()`);
    for (const c of cases) {
      // Both records are emptied, the main process's and the page's, so the comparison below is
      // about this row alone.
      keys.length = 0;
      await pageSaw();
      await pressKey(win, c.keyCode, c.mods, c.key);
      // One press makes a keyDown and a keyUp. The main process gets both even when the page gets
      // neither, so the count is two in every row.
      await waitFor(() => keys.length === 2);
      const code = `Key${c.keyCode}`;
      assert.deepEqual(
        keys.map((k) => [k.input.type, k.input.code, k.input.control, k.held]),
        [
          ['keyDown', code, c.mods.includes('control'), c.held],
          ['keyUp', code, c.mods.includes('control'), c.held],
        ],
        c.name,
      );
      if (c.key) assert.equal(keys[0]!.input.key, c.key);
      const saw = await pageSaw();
      // The listeners are capturing ones, so window comes before document for each event. A held
      // key must leave nothing even there, the earliest place a page can listen.
      assert.deepEqual(
        saw,
        c.held
          ? []
          : [`keydown:${code}`, `doc-keydown:${code}`, `keyup:${code}`, `doc-keyup:${code}`],
        c.name,
      );
    }
    // The same Ctrl+F goes out once more without the filter. It now reaches the page, so the
    // holding above was the filter's doing.
    remove();
    await sleep(100);
    keys.length = 0;
    await pressKey(win, 'F', ['control']);
    await waitFor(() => keys.length === 2);
    assert.equal(keys[0]!.held, false, 'removed filter no longer holds');
    assert.deepEqual(await pageSaw(), [
      'keydown:KeyF',
      'doc-keydown:KeyF',
      'keyup:KeyF',
      'doc-keyup:KeyF',
    ]);
  });

  it('types characters into the focused field', async () => {
    await win.webContents.executeJavaScript(
      `(() => { const f = document.getElementById('field'); f.value = ''; f.focus(); })()`,
    );
    // A 'char' event carries the text itself in `keyCode`. The loop goes character by character
    // and awaits each one to keep the order; the text mixes an accent, a space, a Cyrillic letter
    // and punctuation.
    for (const ch of 'é ж!') await win.webContents.sendInputEvent({ type: 'char', keyCode: ch });
    assert.equal(
      await win.webContents.executeJavaScript(`document.getElementById('field').value`),
      'é ж!',
    );
  });

  it('filters hold in sub-frames, same-site and cross-site, and survive a reload', async () => {
    // This filter goes by `key` and not by code, and asks for no modifier.
    const remove = win.webContents.addKeyFilter({ key: 'Escape' });
    await sleep(100);
    await win.webContents.executeJavaScript(
      `document.getElementById('same').contentDocument.getElementById('fi').focus()`,
    );
    // The main process's record and the frame's are both emptied before the two keys are sent.
    keys.length = 0;
    await pageSaw('same');
    await pressKey(win, 'Escape');
    // Enter is the counter-check: it shows that the frame has the focus and records keys, so the
    // missing Escape was really held back.
    await pressKey(win, 'Enter');
    await waitFor(() => keys.length === 4);
    assert.deepEqual(
      keys.map((k) => [k.input.key, k.held]),
      [
        ['Escape', true],
        ['Escape', true],
        ['Enter', false],
        ['Enter', false],
      ],
    );
    assert.deepEqual(await pageSaw('same'), [
      'keydown:Enter',
      'doc-keydown:Enter',
      'keyup:Enter',
      'doc-keyup:Enter',
    ]);

    // The cross-site frame runs in its own process; focus it by clicking its field.
    const box = await centreOf(win, '#cross');
    // A box 80 high has its centre 40 px down, so 30 px less lies about 10 px below the frame's
    // top edge, where its input field stands.
    await win.webContents.sendInputEvent({
      type: 'mouseDown',
      x: box.x,
      y: box.y - 30,
      button: 'left',
    });
    await win.webContents.sendInputEvent({
      type: 'mouseUp',
      x: box.x,
      y: box.y - 30,
      button: 'left',
    });
    // From here the check rests on the main process alone, because the page's script may not read
    // the window of a frame from another origin.
    keys.length = 0;
    await pressKey(win, 'Escape');
    await waitFor(() => keys.length === 2);
    assert.deepEqual(
      keys.map((k) => [k.input.key, k.held]),
      [
        ['Escape', true],
        ['Escape', true],
      ],
    );

    // The old document answers 'complete' until the new one replaces it: wait for one unmarked.
    await win.webContents.executeJavaScript('window.beforeReload = true; location.reload()');
    await waitFor(
      async () =>
        (await win.webContents.executeJavaScript(
          `!window.beforeReload && document.readyState === 'complete'`,
        )) === true,
      'the reloaded document complete',
    );
    // The reload brought a new document with nothing focused, so the field is focused again before
    // the key.
    await win.webContents.executeJavaScript(`document.getElementById('field').focus()`);
    keys.length = 0;
    await pageSaw();
    // The filter has not been added again since the reload, so being held here means that it also
    // applies to the new document.
    await pressKey(win, 'Escape');
    await waitFor(() => keys.length === 2, 'Escape reaches the filter after the reload');
    assert.equal(keys[0]!.held, true, 'held after the reload');
    assert.deepEqual(await pageSaw(), [], 'the page sees none of it after the reload');
    remove();
  });
});

describe('context menu and edit commands', () => {
  let win: BrowserWindow;
  // Filled by the group's context-menu listener. A right-click that the page handles itself adds
  // nothing to it.
  const menus: ContextMenuParams[] = [];
  // Takes the place of the system clipboard, so a test can set what paste reads and see what copy
  // wrote.
  let clip = '';

  before(async () => {
    win = await openWindow(srv.url('/'));
    win.webContents.on('context-menu', (_e: unknown, p: ContextMenuParams) => menus.push(p));
    setEditClipboard({ readText: () => clip, writeText: (t) => void (clip = t) });
  });
  after(() => win.destroy());

  // Runs any script in the page and returns its result, not just scripts that select something.
  const select = (js: string) => win.webContents.executeJavaScript(js);

  it('reports each right-click with its parameters and suppresses the engine menu', async () => {
    // `setup` runs in the page before the click. `at` is an offset from the element's top left
    // corner, used instead of its centre. `expect` lists only the fields that matter to the row,
    // and the others go unchecked.
    const cases: {
      name: string;
      selector: string;
      setup?: string;
      at?: { dx: number; dy: number };
      expect: Partial<ContextMenuParams>;
    }[] = [
      {
        name: 'linked image',
        selector: '#img',
        expect: {
          linkURL: srv.url('/target'),
          srcURL: srv.url('/pic.svg'),
          mediaType: 'image',
          hasImageContents: true,
          isEditable: false,
        },
      },
      {
        name: 'nested link text',
        selector: '#textlink b',
        expect: { linkURL: srv.url('/text-target'), mediaType: 'none', srcURL: '' },
      },
      {
        name: 'selected text',
        selector: '#para',
        setup: `getSelection().selectAllChildren(document.getElementById('para'))`,
        expect: { selectionText: 'Some selectable words here', linkURL: '', isEditable: false },
      },
      {
        name: 'selection inside a text field',
        selector: '#ta',
        setup: `(() => { getSelection().removeAllRanges(); const t = document.getElementById('ta'); t.focus(); t.setSelectionRange(0, 4); })()`,
        at: { dx: 10, dy: 9 },
        expect: {
          isEditable: true,
          selectionText: 'helo',
          misspelledWord: '',
          dictionarySuggestions: [],
        },
      },
    ];
    for (const c of cases) {
      menus.length = 0;
      // Runs before the position is measured and the click is made, since the selection has to
      // exist when the menu's parameters are gathered.
      if (c.setup) await select(c.setup);
      let at = await centreOf(win, c.selector);
      if (c.at) {
        // On the selected text itself: a right-click elsewhere in a field collapses its selection.
        const b = (await select(
          `(() => { const b = document.querySelector(${JSON.stringify(c.selector)}).getBoundingClientRect(); return { x: b.x, y: b.y }; })()`,
        )) as { x: number; y: number };
        at = { x: b.x + c.at.dx, y: b.y + c.at.dy };
        for (const type of ['mouseDown', 'mouseUp'] as const)
          await win.webContents.sendInputEvent({ type, ...at, button: 'right' });
      } else await click(win, c.selector, 'right');
      const p = await waitFor(() => menus[0]);
      // A right-click is sent as a press and a release, and the two together must report one menu.
      assert.equal(menus.length, 1, c.name);
      for (const [k, v] of Object.entries(c.expect))
        assert.deepEqual(p[k as keyof ContextMenuParams], v, `${c.name}: ${k}`);
      // One pixel of tolerance, because a measured centre may be a fraction while the reported
      // position may be rounded.
      assert.ok(Math.abs(p.x - at.x) <= 1 && Math.abs(p.y - at.y) <= 1, `${c.name}: position`);
    }
    // One entry for each of the four rows. True means that the event was already cancelled when
    // the page's last listener saw it, which keeps the engine from showing a menu of its own.
    const prevented = (await select('laterSawPrevented.splice(0)')) as boolean[];
    assert.deepEqual(prevented, [true, true, true, true], 'the engine menu is suppressed for each');
  });

  it('copies the image under a point, its own pixels or, across origins, those shown', async () => {
    const images: Buffer[] = [];
    // Replaces the clipboard set in the hook with one that takes images too. It stays in place for
    // the later tests, so the two text functions are given again with the same behaviour.
    setEditClipboard({
      readText: () => clip,
      writeText: (t) => void (clip = t),
      writeImage: (png) => void images.push(png),
    });
    // The same picture from another host, shown at half its natural size and waited for until it
    // has loaded. The handler is set before the address so that the load is not missed.
    await select(
      `new Promise((r) => { const i = document.createElement('img'); i.id = 'ximg'; i.width = 30; i.height = 30; i.onload = r; i.src = ${JSON.stringify(srv.url('/pic.svg', TEST_HOSTS[1]))}; document.body.prepend(i); })`,
    );
    // A PNG starts with 8 bytes of signature, then 4 of length and 4 of the chunk name IHDR. The
    // width therefore stands at byte 16 and the height at byte 20, both big-endian.
    const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];
    const cases: { name: string; selector: string; size: number[] | null }[] = [
      { name: 'same-origin image, natural size', selector: '#img', size: [60, 60] },
      { name: 'cross-origin image, as shown', selector: '#ximg', size: [30, 30] },
      { name: 'no image there', selector: '#para', size: null },
    ];
    for (const c of cases) {
      images.length = 0;
      // Measured in each round, after the added image has pushed the rest of the page down.
      const at = await centreOf(win, c.selector);
      win.webContents.copyImageAt(at.x, at.y);
      if (c.size === null) {
        // That nothing is copied has no event to wait for, so the test gives it time and then
        // looks.
        await sleep(300);
        assert.deepEqual(images, [], c.name);
        continue;
      }
      const png = await waitFor(() => images[0]);
      // The signature's first byte is not text; the three after it spell PNG.
      assert.equal(png.subarray(1, 4).toString(), 'PNG', c.name);
      assert.deepEqual(size(png), c.size, c.name);
    }
    // Puts the layout back as the other tests of the group expect it.
    await select(`document.getElementById('ximg').remove()`);
  });

  it("places a right-click in a cross-site frame in the page's coordinates", async () => {
    const crossUrl = srv.url('/frame', TEST_HOSTS[0]);
    // This group has its own window, in which the frame is still empty, so it is loaded here as
    // the key tests do in theirs.
    await select(
      `new Promise((r) => { const f = document.getElementById('cross'); f.onload = () => r(); f.src = ${JSON.stringify(crossUrl)}; })`,
    );
    const b = (await select(
      `(() => { const b = document.getElementById('cross').getBoundingClientRect(); return { x: b.x, y: b.y }; })()`,
    )) as { x: number; y: number };
    // A point near the frame's top left corner, inside its input field. It is in the page's
    // coordinates, and the menu must report the same ones, not those of the frame's own document.
    const at = { x: Math.round(b.x + 20), y: Math.round(b.y + 14) };
    // Until the frame's first frame is drawn the engine gives its input to the page under it, as
    // it would a user's right-click there: the click is made again until the frame takes it.
    const p = await retried(
      async () => {
        // Emptied on each try, so that a menu the outer page reported on an earlier try is not
        // taken for the frame's. The result counts only when `frameURL` is the frame's address.
        menus.length = 0;
        await win.webContents.sendInputEvent({ type: 'mouseMove', ...at });
        for (const type of ['mouseDown', 'mouseUp'] as const) {
          await win.webContents.sendInputEvent({ type, ...at, button: 'right' });
        }
      },
      () => (menus[0]?.frameURL === crossUrl ? menus[0] : undefined),
      'a right-click in the frame',
    );
    assert.equal(p.isEditable, true, "on the frame's field");
    assert.ok(
      Math.abs(p.x - at.x) <= 1 && Math.abs(p.y - at.y) <= 1,
      `at ${p.x},${p.y}, not ${at.x},${at.y}`,
    );
  });

  it('leaves a page that shows its own menu alone', async () => {
    menus.length = 0;
    await click(win, '#own', 'right');
    // No menu is expected and so there is nothing to wait for; the pause gives a wrong one time to
    // arrive.
    await sleep(300);
    assert.deepEqual(menus, []);
  });

  it('runs copy, cut, paste, select all, undo and replace on the focused field', async () => {
    const value = () => select(`document.getElementById('ta').value`);
    // Selects the first four characters, 'helo', which copy and cut then work on.
    await select(
      `(() => { const t = document.getElementById('ta'); t.value = 'helo world'; t.focus(); t.setSelectionRange(0, 4); })()`,
    );
    const wc = win.webContents;
    // The edit commands are not awaited, so each is followed by a wait for its effect before the
    // next is sent. The field goes from 'helo world' to ' world' by cut, back by undo, and to '
    // world' again by redo.
    wc.copy();
    await waitFor(() => clip === 'helo');
    wc.cut();
    await waitFor(async () => (await value()) === ' world');
    assert.equal(clip, 'helo');
    wc.undo();
    await waitFor(async () => (await value()) === 'helo world');
    wc.redo();
    await waitFor(async () => (await value()) === ' world');
    // Changed behind the page's back, so the 'hello' that appears can only have come from the
    // clipboard functions. Pasted at the start of ' world' it makes 'hello world', whose 11
    // characters the select-all check counts.
    clip = 'hello';
    wc.paste();
    await waitFor(async () => (await value()) === 'hello world');
    wc.selectAll();
    await waitFor(
      async () =>
        (await select(
          `(() => { const t = document.getElementById('ta'); return t.selectionEnd - t.selectionStart; })()`,
        )) === 11,
    );

    // A right-click leaves the caret in the word; replacing swaps that word only.
    await select(
      `(() => { const t = document.getElementById('ta'); t.value = 'one wrod three'; t.focus(); t.setSelectionRange(0, 0); })()`,
    );
    await select(`document.getElementById('ta').style.font = '16px monospace'`);
    // Aims at the middle of the character with index 5: 4 + 9.6 × 5.5 = 56.8 px from the field's
    // left edge. In 'one wrod three' that is the 'r' of 'wrod'. The fixed font set just before
    // makes the sum hold.
    const r = (await select(
      `(() => { const b = document.getElementById('ta').getBoundingClientRect(); return { x: b.x + 4 + 9.6 * 5.5, y: b.y + 12 }; })()`,
    )) as { x: number; y: number };
    menus.length = 0;
    for (const type of ['mouseDown', 'mouseUp'] as const)
      await wc.sendInputEvent({ type, x: r.x, y: r.y, button: 'right' });
    // The replacement acts on the word where the right-click put the caret, so it must not be sent
    // before the menu is reported.
    await waitFor(() => menus[0]);
    wc.replaceMisspelling('word');
    await waitFor(async () => (await value()) === 'one word three');
  });

  it('names the misspelled word under the menu with suggestions, while spell checking is on', async () => {
    const profile = session.defaultSession;
    profile.setSpellCheckerLanguages(['en-US', 'ru-RU']);
    // Puts the text in the field, right-clicks the middle of the character at index `charAt` and
    // returns the menu that follows. The script clears the selection first, so the click lands on
    // a word and not on selected text.
    const menuOn = async (text: string, charAt: number) => {
      await select(
        `(() => { const t = document.getElementById('ta'); t.style.font = '16px monospace'; t.value = ${JSON.stringify(text)}; t.focus(); t.setSelectionRange(0, 0); })()`,
      );
      const r = (await select(
        `(() => { const b = document.getElementById('ta').getBoundingClientRect(); return { x: b.x + 4 + 9.6 * ${charAt + 0.5}, y: b.y + 12 }; })()`,
      )) as { x: number; y: number };
      // Without this the wait below would return the menu of the previous call at once.
      menus.length = 0;
      for (const type of ['mouseDown', 'mouseUp'] as const) {
        await win.webContents.sendInputEvent({ type, ...r, button: 'right' });
      }
      return waitFor(() => menus[0], 'the context menu', 10000);
    };
    // Index 5 falls in the second word of every row, 'wrod', 'word' or 'доммик'. The last row
    // repeats the first with spell checking off, so the same text must then name no word. A row
    // without `enabled` runs with it on.
    const cases: {
      text: string;
      at: number;
      word: string;
      suggestion?: string;
      enabled?: boolean;
    }[] = [
      { text: 'one wrod three', at: 5, word: 'wrod', suggestion: 'word' },
      { text: 'one word three', at: 5, word: '' },
      { text: 'дом доммик', at: 5, word: 'доммик' },
      { text: 'one wrod three', at: 5, word: '', enabled: false },
    ];
    // The dictionaries load on their own thread; a menu before that names no misspelling.
    await waitFor(
      async () => (await menuOn('домм', 1)).misspelledWord === 'домм',
      'the Russian dictionary',
      20000,
    );
    for (const c of cases) {
      // Set in every round, so a row that turns spell checking off cannot affect one added after
      // it.
      profile.setSpellCheckerEnabled(c.enabled ?? true);
      const p = await menuOn(c.text, c.at);
      assert.equal(p.misspelledWord, c.word, c.text);
      // Checks that the wanted word is among the suggestions, not its place in the list, which
      // depends on the dictionary.
      if (c.suggestion)
        assert.ok(
          p.dictionarySuggestions.includes(c.suggestion),
          `${c.text}: ${p.dictionarySuggestions.join()}`,
        );
      if (!c.word) assert.deepEqual(p.dictionarySuggestions, [], c.text);
    }
    // The default session belongs to the engine and not to this window, so its spell checking is
    // left switched on and without languages.
    profile.setSpellCheckerEnabled(true);
    profile.setSpellCheckerLanguages([]);
  });
});
