// The search field in headless Chromium through the platform: the real search page in a view over
// a main window with a known page, its bridge bundled as the build bundles it, driven by real key
// and mouse input. What the page sends, what the counter shows and what the main page finds.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { BrowserWindow, ipcMain, type WebContents } from '@kestrum/platform';
import { SearchChannel } from '../../src/bridges/search-on-page-channels.js';
import { SearchOnPage } from '../../src/search-on-page/search-on-page.js';
import { platformSearchPopupEnv } from '../../src/search-on-page/search-on-page-input-popup.js';
import { bundleBridges, startPageEngine, type PageEngine } from '../dialogs/page-engine.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

const work = mkdtempSync(join(tmpdir(), 'search-page-'));
let pageEngine: PageEngine;
let mainWindow: BrowserWindow;
let search: SearchOnPage;
/** The texts the page asked to search for, in order. */
const searched: string[] = [];

// "a" matches 8 times, "ap" 4 times (the search ignores case), "apple" 3 times, "xyz" twice, "abxyz" once.
const KNOWN_PAGE =
  'data:text/html,<title>known</title><p>apple apricot apple banana Apple xyz abxyz</p>';

before(async () => {
  await bundleBridges(['bridges/search-on-page.bridge.ts'], join(work, 'bridges'));
  pageEngine = await startPageEngine();
  mainWindow = new BrowserWindow({ width: 900, height: 600 });
  await mainWindow.webContents.loadURL(KNOWN_PAGE);
  search = new SearchOnPage(mainWindow, {
    ...platformSearchPopupEnv,
    isLinux: () => true,
    platform: () => 'linux',
    colorScheme: () => 'dark',
    bridgePath: () => join(work, 'bridges', 'search-on-page.bridge.js'),
  });
  ipcMain.on(SearchChannel.search, (_e, text) => void searched.push(String(text)));
});

after(async () => {
  mainWindow.destroy();
  await pageEngine.stop();
  rmSync(work, { recursive: true, force: true });
});

function field(): WebContents {
  const popup = search.searchInputWindow;
  assert.ok(popup, 'a field is open');
  return popup.view.webContents;
}

function run<T = unknown>(code: string): Promise<T> {
  return field().executeJavaScript(code) as Promise<T>;
}

const counter = () => run<string>(`document.querySelector('.js-search-counter').textContent`);

async function counterShows(text: string, what: string): Promise<void> {
  let seen = '';
  await waitFor(
    async () => (seen = await counter()) === text,
    () => `${what}: ${seen}`,
  );
}

async function press(key: string, modifiers: ('control' | 'shift')[] = []): Promise<void> {
  const page = field();
  await page.sendInputEvent({ type: 'keyDown', keyCode: key, modifiers });
  // Escape closes the field on its press: its release reaches no page.
  if (!page.isDestroyed()) {
    await page.sendInputEvent({ type: 'keyUp', keyCode: key, modifiers }).catch((e: unknown) => {
      if (!page.isDestroyed()) throw e;
    });
  }
}

async function click(selector: string): Promise<void> {
  const [x, y] = await run<[number, number]>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  await field().sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
  await field().sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
}

/** Opens the field by Ctrl+F in the main page and waits for its page to be ready. */
async function open(): Promise<void> {
  await mainWindow.webContents.sendInputEvent({
    type: 'keyDown',
    keyCode: 'F',
    modifiers: ['control'],
  });
  await waitFor(() => search.searchInputWindow !== undefined, 'the field opened');
  await waitFor(
    () =>
      run<boolean>(
        `document.readyState === 'complete' &&
          document.activeElement === document.querySelector('.js-search-field')`,
      ),
    'the text field has the focus',
  );
}

async function close(): Promise<void> {
  search.searchInputWindow?.destroy();
}

beforeEach(async () => {
  await close();
  searched.length = 0;
});

describe('the search page', () => {
  test('opens in the corner with the scheme, the Linux margins and 0/0', async () => {
    await open();
    assert.equal(await counter(), '0/0', 'the counter at first');
    assert.deepEqual(
      await run(`[document.documentElement.className, document.documentElement.dataset.theme]`),
      ['os-linux', 'dark'],
      "the root's class and scheme",
    );
    assert.equal(
      await run(`getComputedStyle(document.querySelector('.search-box')).margin`),
      '12px 12px 20px',
      'the box inside the shadow margins',
    );
    assert.deepEqual(
      search.searchInputWindow!.view.getBounds(),
      { x: 900 - 345 - 12, y: 28, width: 364, height: 72 },
      'the view in the top right corner',
    );
  });

  test('typing searches the whole text; the counter shows the final result', async () => {
    await open();
    await press('a');
    await press('p');
    await counterShows('1/4', 'ap matches four times');
    assert.deepEqual(searched, ['a', 'ap'], 'a search per letter, with the whole text');
    // Keys that do not search: a space, punctuation; Backspace searches what is left.
    for (const k of ['Space', ',', 'Backspace', 'Backspace', 'Backspace']) await press(k);
    await waitFor(() => searched.length >= 5, 'the Backspace searches');
    await counterShows('1/8', 'a again');
    assert.deepEqual(
      searched,
      ['a', 'ap', 'ap ', 'ap', 'a'],
      'a search per letter and Backspace, with the whole text; none for a space or a comma',
    );
  });

  test('the keys that search on their release, by the character they give', async () => {
    // the character typed (at the A key's place), whether its release searches
    const cases: [string, boolean][] = [
      ['ж', true],
      ['Ё', true],
      ['ё', true],
      ['7', true],
      ['Z', true],
      ['é', false],
      ['ß', false],
      ['-', false],
    ];
    for (const [key, searches] of cases) {
      await close();
      searched.length = 0;
      await open();
      await field().sendInputEvent({ type: 'keyDown', keyCode: 'A', key });
      await field().sendInputEvent({ type: 'keyUp', keyCode: 'A', key });
      // A later Backspace shows that the key's own release came first, or sent nothing.
      await press('Backspace');
      await waitFor(() => searched.at(-1) === '', `${key}: the Backspace search`);
      assert.deepEqual(searched, searches ? [key, ''] : [''], `${key}: what was searched`);
    }
  });

  test('Enter and the arrows step through the matches', async () => {
    await open();
    for (const k of ['a', 'p', 'p', 'l', 'e']) await press(k);
    await counterShows('1/3', 'apple three times');
    await press('Enter');
    await counterShows('2/3', 'Enter moves to the next match');
    await click('.js-search-next');
    await counterShows('3/3', 'the next arrow');
    await click('.js-search-next');
    await counterShows('1/3', 'round to the first');
    await click('.js-search-prev');
    await counterShows('3/3', 'the previous arrow moves back');
  });

  test('emptied by Backspace it shows 0/0 and next finds nothing', async () => {
    await open();
    await press('a');
    await counterShows('1/8', 'a');
    await press('Backspace');
    await counterShows('0/0', 'empty again');
    assert.equal(search.currentText, '', 'nothing remembered');
    await press('Enter');
    await counterShows('0/0', 'Enter on an empty field changes nothing');
    // A result of the search made before the field was emptied arrives late: still 0/0.
    const late = { requestId: 1, activeMatchOrdinal: 1, matches: 8, finalUpdate: true };
    field().send(SearchChannel.results, late);
    await press('a');
    await counterShows('1/8', 'the next result counts again');
    assert.equal(searched.filter((t) => t === 'a').length, 2, 'a searched twice');
    await press('Backspace');
    await counterShows('0/0', 'empty again');
    field().send(SearchChannel.results, late);
    // The page takes its messages in order: one sent after the late result comes after it.
    field().send(SearchChannel.results, { ...late, finalUpdate: false });
    await sleep(200);
    assert.equal(await counter(), '0/0', 'a late result leaves the empty field at 0/0');
  });

  test("a paste searches the field's whole text once it is in", async () => {
    // The text reaches the engine's clipboard as a user's copy would put it there.
    await mainWindow.webContents.executeJavaScript(
      `(() => { const t = document.createElement('textarea'); t.value = 'xyz';
        document.body.append(t); t.select(); document.execCommand('copy'); t.remove(); })()`,
      true,
    );
    await open();
    await press('a');
    await press('b');
    await waitFor(() => searched.length === 2, 'a, then ab searched');
    await press('V', ['control']);
    await waitFor(() => searched.length > 2, 'the paste searched');
    assert.equal(await run(`document.querySelector('.js-search-field').value`), 'abxyz', 'field');
    // The paste, then the release of V (a letter key), each search what the field shows.
    await waitFor(() => searched.length === 4, 'the release of V searched too');
    assert.deepEqual(searched.slice(2), ['abxyz', 'abxyz'], 'only the whole text is searched');
    await counterShows('1/1', 'abxyz once on the page');
  });

  test('Escape in the field closes it and clears the highlighting', async () => {
    await open();
    await press('a');
    await counterShows('1/8', 'a');
    const highlighted = () =>
      mainWindow.webContents.executeJavaScript(`CSS.highlights.size`, false) as Promise<number>;
    assert.ok((await highlighted()) > 0, 'the matches are highlighted on the main page');
    const page = field();
    await press('Escape');
    await waitFor(() => search.searchInputWindow === undefined, 'the field closed');
    await waitFor(() => page.isDestroyed(), "the field's page closed");
    assert.equal(mainWindow.contentView.children.length, 0, 'the view left the window');
    await waitFor(async () => (await highlighted()) === 0, 'no highlighted match left');
  });
});
