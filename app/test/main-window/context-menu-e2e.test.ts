// The main window's context menu in the built app: real right-clicks on the fixture web client's
// text, link, linked image and a misspelt word in a field, each menu read from the platform's
// popup model, and its items carried out: the clipboard, the misspelling replaced, and the image
// saved through a URL tab into the download folder. The web client's part is played as the Part
// of the bridge has it: it asks for the image items after a right-click on an image.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ControlClient, JsonValue } from '@kestrum/platform/testing';
import { FILE_HOST } from '../support/hosts.js';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, type FixtureClient } from '../support/server.js';

/**
 * The id the web client passes to `onCustomMenuClick` to switch spell checking.
 */
const SPELLCHECK = 'app_menu.content.spellcheck';
/**
 * The app's own items, which close each menu the tests check. The `No` form holds until the last
 * test switches spell checking on.
 */
const TAIL_ON = ['Spellchecking: Yes', 'Reload', 'About', 'Quit'];
const TAIL_OFF = ['Spellchecking: No', 'Reload', 'About', 'Quit'];
/**
 * Used for the announced length, the body sent and the size of the saved file, so the three must
 * stay equal.
 */
const IMAGE_SIZE = 3000;

/**
 * All tests share one app and one page and run in order. The last one leaves spell checking on, so
 * a test added after it would see `TAIL_ON`.
 */
let server: FixtureServer;
let app: LaunchedApp;
let control: ControlClient;
let page: FixtureClient;
let mainId: number;
let linkUrl: string;
let imageUrl: string;

/** The page's parts to right-click, placed where the pointer can reach them. */
const SETUP = (link: string, image: string) => `
  document.body.innerHTML = '';
  const add = (html) => { const d = document.createElement('div'); d.innerHTML = html; document.body.append(d); };
  add('<p id="para" style="font-size:20px">Some selectable words here</p>');
  add('<a id="link" href=${JSON.stringify(link)} style="font-size:20px">the chat</a>');
  add('<a id="imglink" href=${JSON.stringify(image)}><img id="img" width="60" height="40" src="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%2260%22 height=%2240%22%3E%3Crect width=%2260%22 height=%2240%22 fill=%22teal%22/%3E%3C/svg%3E"></a>');
  add('<div id="own" style="width:200px;height:30px;background:#ddd">own menu</div>');
  add('<textarea id="ta" rows="1" cols="30" style="font:16px monospace">one wrod three</textarea>');
  // The web client asks for the image items once it has seen the right-click on an image.
  document.getElementById('img').addEventListener('contextmenu', () =>
    setTimeout(() => window.api.addImageContextMenu(), 0));
  // Over its own menu's element the web client shows that menu and suppresses the native one.
  document.getElementById('own').addEventListener('contextmenu', () => window.api.disableContextMenu());
  return true;`;

before(async () => {
  server = await FixtureServer.start();
  const path = '/files/picture';
  linkUrl = server.url('/chat/7');
  imageUrl = server.url(`${path}?id=5`, FILE_HOST);
  server.route(path, (_req, res) => {
    // The attachment header makes the response a download instead of a page to show.
    res.writeHead(200, {
      'content-type': 'image/png',
      'content-length': IMAGE_SIZE,
      'content-disposition': 'attachment; filename="picture.png"',
    });
    // The bytes are mere filler, not a real picture; the test compares the length.
    res.end(Buffer.alloc(IMAGE_SIZE, 7));
  });
  app = launchApp({ server });
  page = await app.whileRunning(server.waitForClient());
  await page.waitForMessage('insideElectron');
  control = await app.control();
  mainId = (await control.call('windows.list')).find((w) => w.windowType === 'MAIN')!.id;
  // Replaces the page's body, so it waits until the client has connected and the bridge has
  // delivered its first message.
  await page.evaluate(SETUP(linkUrl, imageUrl));
});
after(async () => {
  await app?.stop();
  await server?.close();
});

/**
 * Gives a point inside the element in page coordinates, vertically in the middle. `dx` counts
 * pixels from the left edge instead of taking the horizontal middle, which lets a test aim at one
 * word of a field.
 */
async function centreOf(selector: string, dx?: number): Promise<{ x: number; y: number }> {
  return (await page.evaluate(`const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: Math.round(${dx === undefined ? 'r.left + r.width / 2' : `r.left + ${dx}`}), y: Math.round(r.top + r.height / 2) };`)) as {
    x: number;
    y: number;
  };
}

/** A real right-click; the menu that pops up over the main window, as the model has it. */
async function rightClick(at: { x: number; y: number }): Promise<string[]> {
  // Clears what an earlier test copied, so that `clipboardText` cannot return an old text.
  await control.call('clipboard.write', { text: '' });
  const popups = async () =>
    (await control.call('trace', { service: 'menu', call: 'popup' })).length;
  // The model may still hold an earlier menu, so a new one is recognised by the growing number of
  // popup calls, not by a popup being present.
  const before = await popups();
  await control.call('window.click', { id: mainId, ...at, button: 'right' });
  await app.waitFor(async () => ((await popups()) > before ? true : undefined), 'a popup');
  const popup = (await control.call('models')).menus.popup;
  assert.equal(popup?.windowId, mainId, 'over the main window');
  return popup.items.map((i) => i.label);
}

async function choose(label: string): Promise<void> {
  // The click answers true when it found the item, so a wrong label fails here and not in a later
  // wait.
  assert.equal(
    await control.call('menu.click', { menu: 'popup', path: [label] }),
    true,
    `the item ${label} is there`,
  );
}

async function clipboardText(): Promise<string> {
  // An empty clipboard becomes undefined, which keeps the wait going until the copy has arrived.
  return app.waitFor(async () => (await control.call('clipboard.read')) || undefined, 'a text');
}

/**
 * Gives an empty list while the file or its `downloads` entry does not exist yet, so it can be
 * polled from the start.
 */
function records(): { url: string; path: string; state: string }[] {
  const file = join(app.userDataDir, 'downloads.json');
  if (!existsSync(file)) return [];
  return (JSON.parse(readFileSync(file, 'utf8')) as { downloads?: [] }).downloads ?? [];
}

describe('the main window’s context menu', () => {
  test('selected text: Copy selection and the app items; the selection reaches the clipboard', async () => {
    await page.evaluate(
      `getSelection().selectAllChildren(document.getElementById('para')); return true;`,
    );
    assert.deepEqual(
      await rightClick(await centreOf('#para')),
      ['Copy selection', ...TAIL_OFF],
      'the selection’s menu',
    );
    await choose('Copy selection');
    assert.equal(await clipboardText(), 'Some selectable words here', 'the clipboard');
  });

  test('a link: Copy link; its address reaches the clipboard', async () => {
    // The previous test left its text selected; the selection is removed so that the menu is the
    // link's alone.
    await page.evaluate(`getSelection().removeAllRanges(); return true;`);
    assert.deepEqual(
      await rightClick(await centreOf('#link')),
      ['Copy link', ...TAIL_OFF],
      'the link’s menu',
    );
    await choose('Copy link');
    assert.equal(await clipboardText(), linkUrl, 'the clipboard');
  });

  test('a linked image: the web client’s request brings the image items; Save image as downloads it', async () => {
    const labels = await rightClick(await centreOf('#img'));
    assert.deepEqual(labels, ['Copy image', 'Save image as', ...TAIL_OFF], 'the image menu');
    await choose('Save image as');
    // The stored address is longer than the link: `?id=5` is followed by `&download=1`, hence the
    // comparison by prefix. The message is a function, so it can show the records as they are when
    // the wait fails.
    const record = await app.waitFor(
      () => records().find((r) => r.url.startsWith(imageUrl) && r.state === 'completed'),
      () => `a completed download of the image: ${JSON.stringify(records())}`,
      20_000,
    );
    assert.match(record.url, /[?&]download=1$/, 'asked for as a download');
    assert.ok(record.path.startsWith(app.downloadsDir), 'in the download folder');
    assert.equal(readFileSync(record.path).length, IMAGE_SIZE, 'the whole file');

    // Choosing an item ended the first menu, so the second item needs a right-click of its own.
    await rightClick(await centreOf('#img'));
    await choose('Copy image');
    const copy = await page.waitForMessage('copyImage');
    // The address is the link's, not the `data:` source of the small image drawn inside it.
    assert.deepEqual(copy.values, [imageUrl], 'the web client is asked to copy the image');
  });

  test('over the web client’s own menu no native menu shows; a later right-click shows one', async () => {
    const popups = async () =>
      (await control.call('trace', { service: 'menu', call: 'popup' })).length;
    const before = await popups();
    // Clicks directly instead of through `rightClick`, which waits for a popup and would fail when
    // none is shown.
    await control.call('window.click', {
      id: mainId,
      ...(await centreOf('#own')),
      button: 'right',
    });
    // Past the showing delay and the suppression.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(await popups(), before, 'no native menu');
    assert.deepEqual(
      await rightClick(await centreOf('#link')),
      ['Copy link', ...TAIL_OFF],
      'the native menu again once the suppression is over',
    );
  });

  test('a misspelt word in a field with spell checking on: suggestions, Paste, the app items; a suggestion replaces it', async () => {
    await page.call('onCustomMenuClick', SPELLCHECK);
    // The setting is stored as the text `true`, not as a boolean.
    await app.waitFor(
      () => (readConfig().useSpellcheck === 'true' ? true : undefined),
      'spell checking stored on',
    );
    // Focuses the field with the caret at its start and nothing selected, so no item for a
    // selection joins the menu.
    await page.evaluate(
      `const t = document.getElementById('ta'); t.focus(); t.setSelectionRange(0, 0); return true;`,
    );
    // On the word's third character: monospace 16 px is 9.6 px a character, after the padding.
    // The dictionaries load once spell checking is on; until then a word counts as correct, so
    // the user's right-click is repeated until the verdict comes.
    const at = await centreOf('#ta', 2 + 9.6 * 6.5);
    // In `one wrod three` the misspelt word takes the indexes 4 to 7. An offset of 6.5 characters
    // is the middle of its `o`: 2 + 62.4 = 64.4 pixels from the field's left edge.
    const labels = await app.waitFor(
      async () => {
        const shown = await rightClick(at);
        return shown.includes('word') ? shown : undefined;
      },
      'a menu with the suggestions',
      20_000,
    );
    // `indexOf` gives -1 without a Paste item and 0 when no suggestion stands before it; the check
    // below refuses both.
    const paste = labels.indexOf('Paste');
    assert.ok(paste > 0 && labels.slice(0, paste).includes('word'), `suggestions: ${labels}`);
    assert.deepEqual(labels.slice(paste), ['Paste', ...TAIL_ON], 'then Paste and the app items');
    await choose('word');
    // Compares the whole field, so a suggestion that was inserted beside the word or damaged its
    // neighbours would not pass.
    await app.waitFor(
      async () =>
        (await page.evaluate(`return document.getElementById('ta').value;`)) === 'one word three'
          ? true
          : undefined,
      'the misspelling replaced',
    );
  });
});

/**
 * An absent file gives an empty object, so the wait for the stored setting simply polls on.
 */
function readConfig(): Record<string, JsonValue> {
  const file = join(app.userDataDir, 'config.json');
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, JsonValue>)
    : {};
}
