// The app's windows as a user on a desktop meets them, with real clicks and keys (XTEST) and the
// window manager's own view: the focus is the window the user clicked, a registered shortcut
// typed there fires, a modal dialog keeps its parent from input until the last one closes, and
// each window carries the app's class, its title and its icon.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import '../../src/platform.js';
import { app } from '../../src/chromium/app.js';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { WebContentsView } from '../../src/chromium/views.js';
import { globalShortcut } from '../../src/desktop/global-shortcut.js';
import { windowClass } from '../../src/desktop/identity.js';
import { encodePng, NativeImage, solidPng } from '../../src/desktop/native-image.js';
import { iconProperty } from '../../src/desktop/x11/x-identity.js';
import { noDesktop, useDesktop } from '../support/desktop-suite.js';
import { XScreen, type ClientWindow } from '../support/x-screen.js';
import { retried, sleep, waitFor } from '../../../test-kit/wait.js';

const skip = noDesktop;
let xs: XScreen;
useDesktop((screen) => (xs = screen));

/** A page that counts the clicks and keys it receives. */
const page = (title: string, colour: string) =>
  `data:text/html,<title>${title}</title><body style="margin:0;height:100vh;background:${colour}">` +
  '<script>clicks=0;keys=[];addEventListener("mousedown",()=>clicks++,true);' +
  'addEventListener("keydown",(e)=>keys.push(e.key),true)</script>';

async function shown(title: string): Promise<ClientWindow> {
  return xs.inSight(title);
}

/** A real click in the middle of the window, where the manager shows it now. */
async function clickInto(w: ClientWindow): Promise<void> {
  const g = (await xs.window(w.id)).geometry;
  await xs.click(g.x + g.width / 2, g.y + g.height / 2);
}

/** What the page saw of the user's input. */
async function seen(w: {
  webContents: BrowserWindow['webContents'];
}): Promise<{ clicks: number; keys: string[] }> {
  // The page's script assigns clicks and keys as globals, which is why they can be read by name
  // here. Both only grow while the page lives, so a caller sees everything since the load, not
  // since its last look.
  return w.webContents.executeJavaScript('({ clicks, keys })') as Promise<{
    clicks: number;
    keys: string[];
  }>;
}

/** A window shown and activated by the platform, as the manager and the model agree. */
async function activeWindow(
  x: number,
  title: string,
  colour: string,
): Promise<[BrowserWindow, ClientWindow]> {
  const w = new BrowserWindow({ x, y: 60, width: 400, height: 300 });
  await w.webContents.loadURL(page(title, colour));
  const xw = await shown(title);
  // Waits for both sides: the model may report the focus before or after the manager does, and a
  // test that went on with only one of them settled could catch late focus events.
  await waitFor(async () => w.isFocused() && (await xs.active()) === xw.id, `${title} active`);
  return [w, xw];
}

async function windowPair(): Promise<[BrowserWindow, BrowserWindow, ClientWindow, ClientWindow]> {
  // The first window spans about 40 to 440 across and the second starts at 640, so they do not
  // overlap and a click in the middle of either one meets that window. The second is activated
  // last and holds the focus on return.
  const [a, xa] = await activeWindow(40, 'first', '%23993333');
  const [b, xb] = await activeWindow(640, 'second', '%23339933');
  return [a, b, xa, xb];
}

describe('focus as the window manager has it', { skip }, () => {
  it('a click moves the focus, with the events, and focus() is answered by the manager', async () => {
    const [a, b, xa, xb] = await windowPair();
    // The second window has the focus at this point. Moving it to the first before any listener is
    // attached gives the event log a known start.
    await clickInto(xa);
    await waitFor(() => a.isFocused(), 'the first window focused after a click into it');
    const events: string[] = [];
    for (const [name, w] of [
      ['first', a],
      ['second', b],
    ] as const) {
      w.on('focus', () => events.push(`${name} focus`));
      w.on('blur', () => events.push(`${name} blur`));
    }
    // Windows are told apart by identity. Any other window, or none, is logged as '?', which makes
    // the comparison of the log fail.
    const onAppFocus = (_e: unknown, w: BrowserWindow) =>
      events.push(`app focus ${w === a ? 'first' : w === b ? 'second' : '?'}`);
    const onAppBlur = (_e: unknown, w: BrowserWindow) =>
      events.push(`app blur ${w === a ? 'first' : w === b ? 'second' : '?'}`);
    app.on('browser-window-focus', onAppFocus);
    app.on('browser-window-blur', onAppBlur);

    await clickInto(xb);
    await waitFor(() => b.isFocused(), 'the second window focused after a click into it');
    assert.ok(BrowserWindow.getFocusedWindow() === b, 'getFocusedWindow names the clicked window');
    assert.equal(a.isFocused(), false, 'the first window no longer focused');
    assert.equal(await xs.active(), xb.id, 'the manager agrees');
    assert.deepEqual(
      events,
      ['first blur', 'app blur first', 'second focus', 'app focus second'],
      'blur then focus, each window first, then the app',
    );

    // Empties the array in place, because the listeners go on pushing to this same one.
    events.length = 0;
    a.focus();
    // Read in the same turn as the focus() call, before any answer from the manager can be
    // handled. A model that switched at once, without waiting for that answer, would fail here.
    assert.equal(b.isFocused(), true, 'the focus moves only when the manager answers');
    await waitFor(async () => (await xs.active()) === xa.id, 'the manager activated the first');
    await waitFor(() => a.isFocused(), 'the model follows the manager');
    assert.deepEqual(events, ['second blur', 'app blur second', 'first focus', 'app focus first']);

    // The app object outlives the two windows, so its listeners are taken off by hand; otherwise
    // they would go on logging the windows of later tests.
    app.off('browser-window-focus', onAppFocus);
    app.off('browser-window-blur', onAppBlur);
    a.destroy();
    b.destroy();
  });

  it('a window brought back from minimised is the active one', async () => {
    const [a, b, xa] = await windowPair();
    // Each way is tried on the same window in turn. A round ends with that window active again,
    // which is the state the next round's minimize() starts from.
    const ways: [string, () => void][] = [
      ['show', () => a.show()],
      ['restore', () => a.restore()],
      ['focus', () => a.focus()],
    ];
    for (const [name, bringBack] of ways) {
      a.minimize();
      await waitFor(async () => !(await xs.isInSight(xa.id)), `${name}: minimised by the manager`);
      // Without this wait the focus might never have left the first window, and the checks after
      // bringBack() could pass on the old state.
      await waitFor(() => b.isFocused(), `${name}: the other window focused meanwhile`);
      bringBack();
      await waitFor(
        async () => (await xs.isInSight(xa.id)) && (await xs.active()) === xa.id,
        `${name}: back in sight and active`,
      );
      await waitFor(() => a.isFocused(), `${name}: the model follows`);
      // Being active once is not enough: a late answer from the manager could still hand the focus
      // back to the other window, so the state is read again after a pause.
      await sleep(500);
      assert.equal(await xs.active(), xa.id, `${name}: still active a moment later`);
      assert.ok(BrowserWindow.getFocusedWindow() === a, `${name}: the focused window`);
    }
    a.destroy();
    b.destroy();
  });

  it('a registered shortcut typed in the window the user clicked fires there', async () => {
    const [a, b, xa, xb] = await windowPair();
    // Each entry is the window focused at the moment the shortcut fired, or null if there was
    // none. Reading it later, in the test body, could give a different answer.
    const fired: (BrowserWindow | null)[] = [];
    assert.ok(
      globalShortcut.register('CommandOrControl+K', () =>
        fired.push(BrowserWindow.getFocusedWindow()),
      ),
      'the shortcut registered',
    );
    // The pages hold the key back once they have their filters: a round trip to each.
    await Promise.all([a, b].map((w) => w.webContents.executeJavaScript('0')));
    try {
      // The second window already has the focus from the setup, so its turn covers a click that
      // moves nothing; the first window's turn needs the focus to move.
      for (const [w, xw] of [
        [b, xb],
        [a, xa],
      ] as const) {
        await clickInto(xw);
        await waitFor(() => w.isFocused(), 'the clicked window focused');
        // The count is taken before the press, so the second round cannot be satisfied by the
        // entry left from the first.
        const before = fired.length;
        await xs.key('ctrl+k');
        await waitFor(() => fired.length > before, 'the shortcut fired');
        assert.ok(fired.at(-1) === w, 'it fired with the clicked window focused');
        // The plain key is typed after the shortcut, and its arrival shows that the page is
        // receiving keys. Only then does a missing k mean that it was held back, not that it is
        // still on its way.
        await xs.key('j');
        await waitFor(async () => (await seen(w)).keys.includes('j'), 'a plain key reaches it');
        assert.deepEqual(
          (await seen(w)).keys.filter((k) => k.toLowerCase() === 'k'),
          [],
          'the shortcut key was held back from the page',
        );
      }
      // The waits above accept any growth of the list; this exact count catches a shortcut that
      // fires twice for one press.
      assert.equal(fired.length, 2, 'once per press');
    } finally {
      // Shortcuts are registered for the whole process, so this one is removed even when an
      // assertion fails.
      globalShortcut.unregisterAll();
      a.destroy();
      b.destroy();
    }
  });

  it('a click into a child view keeps the focus on the window that holds it', async () => {
    const [w, xw] = await activeWindow(40, 'holder', '%23333399');
    const view = new WebContentsView();
    w.contentView.addChildView(view);
    view.setBounds({ x: 20, y: 20, width: 200, height: 80 });
    await view.webContents.loadURL(page('inner view', '%23999933'));
    await view.whenPlaced();
    const xv = await shown('inner view');
    // The listeners are added once the holder is active and the view is placed, so the log covers
    // the click alone.
    const events: string[] = [];
    w.on('blur', () => events.push('blur'));
    w.on('focus', () => events.push('focus'));
    await clickInto(xv);
    await waitFor(async () => (await xs.active()) === xv.id, 'the view active');
    await waitFor(async () => (await seen(view)).clicks > 0, 'the view took the click');
    // An event that should not come can only be ruled out by giving it time to arrive.
    await sleep(200);
    // The manager names the view as the active window here, while the model must still name the
    // window that holds it.
    assert.ok(BrowserWindow.getFocusedWindow() === w, 'the holder stays the focused window');
    assert.deepEqual(events, [], 'no blur, no focus');
    // The view covers 20 to 220 across and 20 to 100 down inside the holder, so the point 350, 250
    // falls on the holder's own page.
    await xs.click(xw.geometry.x + 350, xw.geometry.y + 250);
    await waitFor(async () => (await xs.active()) === xw.id, 'the holder active again');
    assert.ok(w.isFocused(), 'focused');
    w.destroy();
  });
});

describe('modal dialogs on the desktop', { skip }, () => {
  it('block clicks and keys on their parent until the last one is closed', async () => {
    const parent = new BrowserWindow({ x: 40, y: 40, width: 700, height: 600 });
    await parent.webContents.loadURL(page('owner', '%23444444'));
    const xp = await shown('owner');
    const dialogs: BrowserWindow[] = [];
    for (const [i, colour] of ['%230000aa', '%23aa00aa'].entries()) {
      // The dialogs start at x 80 and 140 and are 200 wide, so they end near 340. The spot clicked
      // below is 600 into a parent placed at 40, well to the right of both.
      const d = new BrowserWindow({ parent, modal: true, x: 80 + i * 60, y: 80, width: 200 });
      await d.webContents.loadURL(page(`modal ${i}`, colour));
      dialogs.push(d);
    }
    const [first, second] = dialogs as [BrowserWindow, BrowserWindow];
    const xFirst = await shown('modal 0');
    const xSecond = await shown('modal 1');
    // A spot of the parent no dialog covers.
    const spot: [number, number] = [xp.geometry.x + 600, xp.geometry.y + 500];

    // The pauses let the click and the key reach a page before the next step. Nothing is waited
    // for, because while a dialog is open the expected result is that nothing arrives.
    const tryParent = async (): Promise<void> => {
      await xs.click(...spot);
      await sleep(150);
      await xs.key('q');
      await sleep(150);
    };
    // Each row gives the dialog to close first, if any, and the one that must then hold the input.
    // The first row closes nothing and expects the second dialog; the next closes that one and
    // expects the first.
    for (const [step, close, modal, raised] of [
      ['both open', undefined, second, xSecond],
      ['one closed', second, first, xFirst],
    ] as const) {
      close?.close();
      await tryParent();
      // The page's counters are never reset, so in the second step this still proves that no input
      // got through in the first step either.
      assert.deepEqual(
        await seen(parent),
        { clicks: 0, keys: [] },
        `${step}: the parent received no input`,
      );
      assert.equal(parent.isEnabled(), false, `${step}: the parent is disabled`);
      // The click on the parent may unsettle the active window for a moment, so the manager's
      // answer is waited for. The parent's own focus is read only after that.
      await waitFor(async () => (await xs.active()) === raised.id, `${step}: the modal active`);
      assert.equal(parent.isFocused(), false, `${step}: the parent does not take the focus`);
      await clickInto(raised);
      await waitFor(async () => (await seen(modal)).clicks > 0, `${step}: the modal takes clicks`);
    }

    first.close();
    // Read straight after close(), with no wait: the parent has to be enabled by the time that
    // call returns.
    assert.equal(parent.isEnabled(), true, 'the last modal closed: the parent is enabled');
    // The click and the key are sent again on each try, since early ones may come before the
    // parent takes input. The counters add up, so the click and the key may get through on
    // different tries.
    await waitFor(async () => {
      await tryParent();
      const s = await seen(parent);
      return s.clicks > 0 && s.keys.includes('q');
    }, 'the parent receives clicks and keys again');
    await waitFor(() => parent.isFocused(), 'the parent focused once the user clicked it');
    parent.destroy();
  });

  it('keeps a window the app disabled blocked after its modal child closes', async () => {
    const parent = new BrowserWindow({ x: 40, y: 40, width: 500, height: 400 });
    await parent.webContents.loadURL(page('held', '%23445566'));
    const xp = await shown('held');
    // Two things can block the parent: the app's own setEnabled(false) and an open modal child.
    // The steps below set and lift them separately to show that it is enabled only when neither
    // holds.
    parent.setEnabled(false);
    const modal = new BrowserWindow({ parent, modal: true, width: 200, height: 100 });
    // Lifts the app's own block while the modal child is still open, so the parent stays disabled
    // because of the child alone.
    parent.setEnabled(true);
    assert.equal(parent.isEnabled(), false, 'a modal child keeps the parent disabled');
    modal.close();
    assert.equal(parent.isEnabled(), true, 'enabled once the child is gone');
    // This time no modal child is open, so the app's block by itself has to keep the click from
    // the page.
    parent.setEnabled(false);
    await xs.click(xp.geometry.x + 450, xp.geometry.y + 350);
    await sleep(200);
    assert.equal((await seen(parent)).clicks, 0, 'a disabled window ignores the click');
    parent.setEnabled(true);
    // Clicks again on each try, because a click sent before the window accepts input again would
    // be lost and one attempt could wait for ever.
    await waitFor(async () => {
      await xs.click(xp.geometry.x + 450, xp.geometry.y + 350);
      return (await seen(parent)).clicks > 0;
    }, 'enabled again, it takes clicks');
    parent.destroy();
  });
});

/** The `_NET_WM_ICON` a window shows: its first picture's size and its centre pixel (ARGB). */
async function iconOf(id: number): Promise<[number, number, number] | undefined> {
  const v = await xs.x.longs(id, '_NET_WM_ICON');
  // A property that is missing or too short to hold a width, a height and one pixel counts as no
  // icon, and callers that poll simply try again.
  if (v.length < 3) return undefined;
  const [w = 0, h = 0] = v;
  // The values are the width, the height, then the pixels row by row. For a 48 by 48 picture the
  // centre is at 2 + 24 * 48 + 24, which is index 1178.
  return [w, h, v[2 + Math.floor(h / 2) * w + Math.floor(w / 2)]!];
}

/** A page that takes another title when the user clicks it. */
const renaming = (title: string, next: string) =>
  `data:text/html,<title>${title}</title><body style="margin:0;height:100vh">` +
  `<script>addEventListener("mousedown",()=>document.title="${next}")</script>`;

describe("the windows' identity on the desktop", { skip }, () => {
  it('carries the app class, the title the app keeps and the icon given', async () => {
    const red = NativeImage.createFromBuffer(solidPng(48, 48, [200, 0, 0, 255]));
    const blue = NativeImage.createFromBuffer(solidPng(32, 32, [0, 0, 200, 255]));
    const own = new BrowserWindow({ x: 40, y: 40, width: 300, height: 200, icon: red });
    // Preventing the default stops the page's title from becoming the window's. It is attached
    // before the load, since the first title arrives with the page.
    own.on('page-title-updated', (e) => e.preventDefault());
    await own.webContents.loadURL(renaming('page title', 'own renamed'));
    own.setTitle('Kept title');
    const plain = new BrowserWindow({ x: 400, y: 40, width: 300, height: 200 });
    await plain.webContents.loadURL(renaming('plain', 'plain renamed'));
    const xo = await shown('Kept title');
    const xpl = await shown('plain');

    const cls = windowClass();
    assert.ok(cls, 'the app has a window class');
    // WM_CLASS holds an instance name and a class name; index 1 is the class, which both windows
    // must share.
    for (const w of [xo, xpl])
      assert.equal((await xs.window(w.id)).wmClass[1], cls, 'WM_CLASS names the app class');

    // Each page takes another title: the window that keeps its own shows it still, the other
    // follows its page, as their models do.
    let ownNameWrites = 0;
    await xs.x.atom('_NET_WM_NAME');
    xs.x.watchWindow(xo.id);
    // Counts writes to this one window's title property. The final text alone cannot show that it
    // was changed and then put back, since it reads the same before and after.
    xs.x.on('window-property', (win, atom) => {
      if (win === xo.id && atom === '_NET_WM_NAME') ownNameWrites++;
    });
    // Clicked again while the title stays: a window only just come into sight may not have
    // taken its first input yet.
    await retried(
      () => clickInto(xpl),
      async () => (await xs.window(xpl.id)).title === 'plain renamed',
      'the plain window shows its new title',
    );
    // The desktop title and the model are separate, so seeing the new title on the screen does not
    // yet mean that getTitle() returns it.
    await waitFor(() => plain.getTitle() === 'plain renamed', 'its model follows the page');
    await clickInto(xo);
    await waitFor(
      async () => (await own.webContents.executeJavaScript('document.title')) === 'own renamed',
      'the page took its new title',
    );
    // Two writes are expected: the page's new title, then the kept one over it. Checking earlier
    // could read 'Kept title' from before the page's change and prove nothing.
    await waitFor(() => ownNameWrites >= 2, 'the engine wrote the title, and the platform');
    await sleep(200);
    // A window has its title in two properties, the newer UTF-8 one and the older WM_NAME. Window
    // managers may read either, so both must hold the app's title.
    for (const prop of ['_NET_WM_NAME', 'WM_NAME'])
      assert.deepEqual(await xs.x.texts(xo.id, prop), ['Kept title'], `${prop} is the app's`);
    assert.equal(own.getTitle(), 'Kept title', 'the model keeps it too');

    // Opaque red as ARGB: alpha 255 is ff, red 200 is c8, green and blue are 0.
    const redArgb = 0xffc80000;
    await waitFor(async () => (await iconOf(xo.id))?.[2] === redArgb, 'the own icon shown');
    assert.deepEqual(await iconOf(xo.id), [48, 48, redArgb], 'the icon given, at its size');
    // This window was created without an icon, yet it must show the same red. The only picture
    // handed over so far is the one given to the other window.
    await waitFor(
      async () => (await iconOf(xpl.id))?.[2] === redArgb,
      "a window without an icon shows the app's",
    );
    own.setIcon(blue);
    // The two arrays are compared as text, since === would compare identity. While there is no
    // icon the left side is undefined, which does not match, so the wait goes on.
    await waitFor(
      async () => JSON.stringify(await iconOf(xo.id)) === JSON.stringify([32, 32, 0xff0000c8]),
      'setIcon changes the icon',
    );
    own.destroy();
    plain.destroy();
  });
});

describe('icon pictures for the desktop', () => {
  it('are ARGB values, large ones averaged down to a size a request can carry', () => {
    // Builds a PNG from a function that gives the RGBA bytes of each pixel. Pixel x, y starts at
    // byte (y * w + x) * 4, so in the 2 by 1 picture the right pixel starts at byte 4.
    const rgba = (w: number, h: number, at: (x: number, y: number) => number[]) => {
      const data = new Uint8Array(w * h * 4);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(at(x, y), (y * w + x) * 4);
      return encodePng(w, h, data);
    };
    // The first pixel is worked out by hand as ARGB. The bytes 255, 128, 0 with alpha 128 give
    // 80ff8000. A 2 by 2 block of the checkerboard has two pixels of 200, 100, 50 and two black
    // ones, so it averages to 100, 50, 25, or 643219 behind a full alpha. The wide picture has one
    // colour throughout, so only its size changes, from 300 by 60 to 100 by 20.
    const cases: { name: string; png: Buffer; size: [number, number]; first: number }[] = [
      {
        name: 'small, kept as it is',
        png: rgba(2, 1, (x) => (x ? [0, 0, 255, 255] : [255, 128, 0, 128])),
        size: [2, 1],
        first: 0x80ff8000,
      },
      {
        name: 'a 256 checkerboard, halved and averaged',
        png: rgba(256, 256, (x, y) => ((x + y) % 2 ? [0, 0, 0, 255] : [200, 100, 50, 255])),
        size: [128, 128],
        first: 0xff643219,
      },
      {
        name: 'a wide 300x60, scaled by three',
        png: rgba(300, 60, () => [10, 20, 30, 40]),
        size: [100, 20],
        first: 0x280a141e,
      },
    ];
    for (const c of cases) {
      const p = iconProperty(c.png);
      assert.ok(p, `${c.name}: read`);
      // The buffer holds little-endian 32-bit values: the width at byte 0, the height at byte 4
      // and the pixels from byte 8. The 2 by 1 picture therefore takes 8 + 2 * 4 = 16 bytes.
      assert.deepEqual([p.readUInt32LE(0), p.readUInt32LE(4)], c.size, `${c.name}: size`);
      assert.equal(p.length, 8 + c.size[0] * c.size[1] * 4, `${c.name}: one value a pixel`);
      assert.equal(p.readUInt32LE(8), c.first, `${c.name}: first pixel`);
    }
    // Bytes that cannot be read as a picture give null, not an exception, so a caller has to check
    // the result before using it.
    assert.equal(iconProperty(Buffer.from('not a picture')), null, 'no icon from other bytes');
  });
});
