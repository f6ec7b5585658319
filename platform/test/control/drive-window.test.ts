// The control channel drives a real window of the engine: list, evaluate, real key and mouse
// input, focus and the close request; shortcuts and menu accelerators act only while focused.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BrowserWindow, globalShortcut, Menu, WebContentsView } from '../../src/index.js';
import { ControlClient, startControlChannel } from '../../src/testing.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { startServer, type TestServer } from '../support/server.js';
import { waitFor } from '../../../test-kit/wait.js';

let eng: TestEngine;
let srv: TestServer;
let client: ControlClient;
/**
 * Shared by the tests of the first group, which rely on their order: typing needs the focus from
 * the click, and the last test closes the window for good.
 */
let win: BrowserWindow;

/**
 * The field covers the top left 200 by 40 pixels, so a click at fixed coordinates hits it. Its id
 * also makes it reachable as the global `field`. Key presses are noted by physical key, with a
 * prefix for Control, such as 'Ctrl+KeyK'.
 */
const PAGE = `<body style="margin:0">
<input id="field" style="position:absolute;left:0;top:0;width:200px;height:40px">
<script>
  window.keys = [];
  addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.code));
  document.getElementById('field').addEventListener('mousedown', () => (window.clicked = true));
</script></body>`;

before(async () => {
  srv = await startServer({ '/page': PAGE });
  eng = await startTestEngine();
  // The socket sits in the engine's own directory, so the engine has to be started first.
  const socket = join(eng.dir, 'control.sock');
  startControlChannel(socket);
  client = await ControlClient.connect(socket);
  win = new BrowserWindow({ width: 400, height: 300, show: true });
  win.windowType = 'MAIN';
  await win.webContents.loadURL(srv.url('/page'));
});
after(async () => {
  // The client may be unset if the set-up failed part way. Windows are destroyed before the engine
  // they run in is stopped.
  client?.close();
  globalShortcut.unregisterAll();
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await eng.stop();
  await srv.close();
});

describe('control channel with a window', () => {
  it('lists windows with tags, state and address, and evaluates in the page', async () => {
    const list = await client.call('windows.list');
    const me = list.find((w) => w.id === win.id)!;
    assert.equal(me.windowType, 'MAIN');
    assert.equal(me.url, srv.url('/page'));
    assert.equal(me.visible, true);
    // The script has two statements; the answer is the value of the last one, 6 * 7.
    assert.equal(
      await client.call('window.evaluate', { id: win.id, script: 'document.title = "t"; 6 * 7' }),
      42,
    );
  });

  it('sends real mouse and key input to the page', async () => {
    // The point 20, 20 lies inside the field. The press sets `clicked` and also puts the focus
    // there, which the typing below depends on.
    await client.call('window.click', { id: win.id, x: 20, y: 20 });
    assert.equal(
      await client.call('window.evaluate', { id: win.id, script: 'window.clicked === true' }),
      true,
    );
    await client.call('window.type', { id: win.id, text: 'hi' });
    // Typed characters reach the page's field in their own time, so its value is polled.
    await waitFor(
      async () =>
        (await client.call('window.evaluate', { id: win.id, script: 'field.value' })) === 'hi',
    );
  });

  it('fires shortcuts and menu accelerators only while the window has focus, holding them from the page', async () => {
    const hits: string[] = [];
    globalShortcut.register('CmdOrCtrl+K', () => hits.push('shortcut'));
    win.setMenu(
      Menu.buildFromTemplate([
        {
          label: 'Go',
          submenu: [{ label: 'Home', accelerator: 'CmdOrCtrl+J', click: () => hits.push('menu') }],
        },
      ]),
    );
    await client.call('window.focus', { id: win.id });
    // Clears the keys left by the typing in the previous test, so the list holds only what is
    // pressed from here on.
    await client.call('window.evaluate', { id: win.id, script: 'keys.length = 0' });
    await client.call('window.key', { id: win.id, key: 'K', modifiers: ['control'] });
    await client.call('window.key', { id: win.id, key: 'J', modifiers: ['control'] });
    await waitFor(() => hits.length === 2);
    assert.deepEqual(hits, ['shortcut', 'menu']);
    const pageKeys = (await client.call('window.evaluate', {
      id: win.id,
      script: 'keys',
    })) as string[];
    // The two kinds differ for the page: the key of the global shortcut is held back, while that
    // of the menu accelerator runs the item and is still seen by the page.
    assert.equal(pageKeys.includes('Ctrl+KeyK'), false);
    assert.equal(pageKeys.includes('Ctrl+KeyJ'), true);

    await client.call('window.blur', { id: win.id });
    await client.call('window.key', { id: win.id, key: 'K', modifiers: ['control'] });
    await client.call('window.key', { id: win.id, key: 'J', modifiers: ['control'] });
    // The list was not cleared since the focused presses, so it already holds one 'Ctrl+KeyJ'. The
    // second one shows that the last unfocused press has arrived, and only then does an unchanged
    // `hits` mean anything.
    await waitFor(
      async () =>
        ((await client.call('window.evaluate', { id: win.id, script: 'keys' })) as string[]).filter(
          (k) => k === 'Ctrl+KeyJ',
        ).length === 2,
    );
    assert.deepEqual(hits, ['shortcut', 'menu']);
    const described = await client.call('window.get', { id: win.id });
    assert.equal(described.menu?.[0]?.submenu?.[0]?.accelerator, 'CmdOrCtrl+J');
  });

  it("a user's resize: announced first, refusable, and the page takes the new size", async () => {
    const seen: string[] = [];
    const onWill = (_e: unknown, b: { width: number; height: number }) =>
      seen.push(`will-resize ${b.width}x${b.height}`);
    const onResize = () => seen.push(`resize ${win.getSize().join('x')}`);
    const onMove = () => seen.push(`move ${win.getPosition().join(',')}`);
    win.on('will-resize', onWill);
    win.on('resize', onResize);
    win.on('move', onMove);
    const bounds = { x: 30, y: 40, width: 520, height: 380 };
    // The command answers with the bounds the window ends up with, so an accepted request returns
    // just what was asked for.
    assert.deepEqual(await client.call('window.userBounds', { id: win.id, bounds }), bounds);
    // The order matters: the announcement comes while the change can still be refused, and the
    // move is reported before the resize.
    assert.deepEqual(seen, ['will-resize 520x380', 'move 30,40', 'resize 520x380'], 'events');
    // The window has its size at once, but the page follows later and has to be polled.
    await waitFor(
      async () =>
        (await client.call('window.evaluate', { id: win.id, script: 'innerWidth' })) === 520,
      'the page is as wide as the window',
    );
    // Emptied in place, because the listeners hold on to this same array.
    seen.length = 0;
    const refuse = (e: { preventDefault(): void }) => e.preventDefault();
    // Added after the recording listener, so the attempt is noted first and then refused.
    win.on('will-resize', refuse);
    const kept = await client.call('window.userBounds', {
      id: win.id,
      bounds: { ...bounds, width: 600 },
    });
    // The refused request asked for a width of 600, yet the answer still gives 520 by 380, and
    // neither a move nor a resize follows.
    assert.deepEqual(kept, bounds, 'a refused resize keeps the size');
    assert.deepEqual(seen, ['will-resize 600x380'], 'announced, then nothing');
    // Left in place, this listener would go on refusing and hide whether the maximised state alone
    // stops a drag.
    win.removeListener('will-resize', refuse);
    seen.length = 0;
    await client.call('window.maximize', { id: win.id });
    assert.equal(win.isMaximized(), true, 'maximised');
    // Arguments are evaluated from left to right, so the window's bounds are read after the drag
    // has been answered. Being equal, they show that the maximised size was kept and not the
    // requested bounds.
    assert.deepEqual(
      await client.call('window.userBounds', { id: win.id, bounds }),
      win.getBounds(),
      'a maximised window is not resized by a drag',
    );
    await client.call('window.unmaximize', { id: win.id });
    assert.deepEqual(win.getBounds(), bounds, 'unmaximised to where it was');
    // Covers the maximising, the attempted drag and the unmaximising together. Other events may
    // have been recorded; only the announcement of a user's resize must be absent.
    assert.ok(!seen.some((e) => e.startsWith('will-resize')), `no will-resize: ${seen.join()}`);
    win.removeListener('will-resize', onWill);
    win.removeListener('resize', onResize);
    win.removeListener('move', onMove);
  });

  it('minimises, restores and asks to close, which the app may refuse', async () => {
    await client.call('window.minimize', { id: win.id });
    assert.equal(win.isMinimized(), true);
    await client.call('window.restore', { id: win.id });
    assert.equal(win.isMinimized(), false);
    const refuse = (e: { preventDefault(): void }) => e.preventDefault();
    win.on('close', refuse);
    // The answer tells whether the window went away: false while a listener prevents the close,
    // true once nothing objects.
    assert.equal(await client.call('window.close', { id: win.id }), false);
    assert.equal(win.isDestroyed(), false);
    win.removeListener('close', refuse);
    assert.equal(await client.call('window.close', { id: win.id }), true);
    assert.equal(win.isDestroyed(), true);
    // A destroyed window can no longer be looked up by its id.
    await assert.rejects(client.call('window.get', { id: win.id }), /no window/);
  });
});

describe('control channel with a child view', () => {
  it("lists a window's views and reaches a view's page by its index", async () => {
    // A window of its own, since the shared one was destroyed by the test before.
    const win = new BrowserWindow({ width: 400, height: 300 });
    await win.webContents.loadURL(srv.url('/page'));
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    view.setBounds({ x: 10, y: 20, width: 300, height: 60 });
    await view.webContents.loadURL(srv.url('/page'));
    const me = await client.call('window.get', { id: win.id });
    assert.deepEqual(
      me.views,
      [
        {
          bounds: { x: 10, y: 20, width: 300, height: 60 },
          visible: true,
          url: srv.url('/page'),
          bridge: null,
        },
      ],
      'the view as listed',
    );
    // The index counts the window's child views from 0. The field is focused by script here,
    // because no click comes before the typing.
    await client.call('window.evaluate', { id: win.id, view: 0, script: 'field.focus()' });
    await client.call('window.type', { id: win.id, view: 0, text: 'ok' });
    assert.equal(
      await client.call('window.evaluate', { id: win.id, view: 0, script: 'field.value' }),
      'ok',
      "typed into the view's page",
    );
    // Window and view show the same page, so the empty field here is what proves that the text
    // went to the view alone.
    assert.equal(
      await client.call('window.evaluate', { id: win.id, script: 'field.value' }),
      '',
      "not into the window's",
    );
    // With a single view, index 0 is the only valid one, and 1 is the first to be refused.
    await assert.rejects(
      client.call('window.evaluate', { id: win.id, view: 1, script: '1' }),
      /no view 1/,
      'an index with no view',
    );
    win.destroy();
  });
});
