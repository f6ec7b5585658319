// The search field on a desktop with a window manager, met by a user's real input (XTEST): it
// shows over the main window's page in its corner, takes a click and typed keys, stays in sight
// after a click into the main window, and Escape in it closes it and gives the main window back
// the focus.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow } from '@kestrum/platform';
import { SearchOnPage } from '../../src/search-on-page/search-on-page.js';
import { platformSearchPopupEnv } from '../../src/search-on-page/search-on-page-input-popup.js';
import {
  bundleBridges,
  HEADFUL_PAGES,
  startPageEngine,
  type PageEngine,
} from '../dialogs/page-engine.js';
import { hasWindowManager, hasXvfb } from '../../../platform/test/support/xvfb.js';
import { XScreen, type ClientWindow } from '../../../platform/test/support/x-screen.js';
import { waitFor } from '../../../test-kit/wait.js';

const skip = hasXvfb() && hasWindowManager() ? false : 'Xvfb and Openbox are needed';
const work = mkdtempSync(join(tmpdir(), 'search-headful-'));
let pageEngine: PageEngine | undefined;
let xs: XScreen;
let mainWindow: BrowserWindow;
let search: SearchOnPage;

/** The dark scheme's box colour, #20232b, and the main page's. */
const BOX: number[] = [32, 35, 43];
const PAGE: number[] = [170, 0, 0];

before(async () => {
  if (skip) return;
  await bundleBridges(['bridges/search-on-page.bridge.ts'], join(work, 'bridges'));
  process.env[HEADFUL_PAGES] = '1';
  pageEngine = await startPageEngine();
  xs = await XScreen.open(process.env.DISPLAY!);
  mainWindow = new BrowserWindow({ x: 60, y: 60, width: 900, height: 600 });
  await mainWindow.webContents.loadURL(
    'data:text/html,<title>main</title><body style="margin:0;background:%23aa0000;color:white">' +
      '<p style="margin-top:200px">apple apricot apple banana Apple</p>',
  );
  search = new SearchOnPage(mainWindow, {
    ...platformSearchPopupEnv,
    isLinux: () => true,
    platform: () => 'linux',
    colorScheme: () => 'dark',
    bridgePath: () => join(work, 'bridges', 'search-on-page.bridge.js'),
  });
});
after(async () => {
  xs?.close();
  mainWindow?.destroy();
  await pageEngine?.stop();
  delete process.env[HEADFUL_PAGES];
  rmSync(work, { recursive: true, force: true });
});

async function screenShows(px: number, py: number, colour: number[], what: string): Promise<void> {
  let seen: number[] = [];
  await waitFor(
    async () => JSON.stringify((seen = await xs.pixel(px, py))) === JSON.stringify(colour),
    () => `${what}: ${JSON.stringify(seen)} at ${px},${py}`,
  );
}

const inField = <T>(code: string) =>
  search.searchInputWindow!.view.webContents.executeJavaScript(code) as Promise<T>;

async function counterShows(text: string): Promise<void> {
  let seen = '';
  await waitFor(
    async () =>
      (seen = await inField<string>(`document.querySelector('.js-search-counter').textContent`)) ===
      text,
    () => `the counter shows ${text}, not ${seen}`,
  );
}

/** The centre of an element of the search page, on the screen. */
async function onScreen(selector: string, view: ClientWindow): Promise<[number, number]> {
  const [x, y] = await inField<[number, number]>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  return [view.geometry.x + Math.round(x), view.geometry.y + Math.round(y)];
}

describe('the search field on the desktop', { skip }, () => {
  test('takes a real click and typed keys, stays over the page, and Escape closes it', async () => {
    const main = await xs.inSight('main');
    search.createInput();
    const view = await xs.inSight('Search');
    const g = main.geometry;
    // The box (inside its shadow margins) in the top right corner of the main window's content;
    // the right margin, wider than the box's inset, is cut at the content's edge. The box's top
    // lies 40 pixels below the window's top, measured over the manager's frame (outer height
    // less content height).
    const [, , t, b] = await xs.frameExtents(main.id);
    assert.ok(t + b > 0 && t + b < 40, `a frame shorter than the box's distance: ${t}+${b}`);
    const left = g.width - 345 - 12;
    assert.deepEqual(
      [view.geometry.x, view.geometry.y, view.geometry.width, view.geometry.height],
      [g.x + left, g.y + 40 - (t + b) - 12, g.width - left, 72],
      'the view in the corner',
    );
    const boxPoint: [number, number] = [view.geometry.x + 14, view.geometry.y + 32];
    await screenShows(...boxPoint, BOX, 'the search box on the screen');
    // The user clicks into the main page, then back into the field, and types.
    await xs.click(g.x + 100, g.y + 400);
    await waitFor(async () => (await xs.active()) === main.id, 'the main window active');
    await screenShows(...boxPoint, BOX, 'the box after a click into the main page');
    await xs.click(...(await onScreen('.js-search-field', view)));
    await waitFor(async () => (await xs.active()) === view.id, 'the field active after its click');
    await xs.key('a');
    await xs.key('p');
    await counterShows('1/4');
    await xs.key('Return');
    await counterShows('2/4');
    await xs.click(...(await onScreen('.js-search-next', view)));
    await counterShows('3/4');
    // Back in the field, Escape closes it.
    await xs.click(...(await onScreen('.js-search-field', view)));
    await xs.key('Escape');
    await waitFor(() => search.searchInputWindow === undefined, 'the field closed');
    await waitFor(async () => (await xs.active()) === main.id, 'the main window active again');
    await screenShows(...boxPoint, PAGE, 'the main page where the box was');
  });
});
