// Search on page in the built app over the fixture web client: Ctrl+F in the main window opens
// the field in its corner, typing counts the matches of a known page, Enter and the arrows step
// through them, a paste searches the field's whole text, and Escape closes the field.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ControlClient, JsonValue } from '@kestrum/platform/testing';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer } from '../support/server.js';
import { HEADFUL_PAGES } from '../dialogs/page-engine.js';
import { startDesktop, type Xvfb } from '../../../platform/test/support/xvfb.js';

// "ap" is on the page 4 times (the search ignores case), "apr" once, "x" twice.
const KNOWN_TEXT = 'apple apricot apple banana Apple xyz abxyz';

describe('search on page', () => {
  let server: FixtureServer;
  let app: LaunchedApp;
  let control: ControlClient;
  let mainId: number;
  /** The display of a headful run (the twin test file asks for one). */
  let desktop: Xvfb | undefined;

  before(async () => {
    server = await FixtureServer.start();
    if (process.env[HEADFUL_PAGES] === '1') desktop = await startDesktop();
    app = launchApp({
      server,
      env: desktop ? { KESTRUM_HEADLESS: '0', DISPLAY: desktop.display } : {},
    });
    const page = await app.whileRunning(server.waitForClient());
    await page.waitForMessage('insideElectron');
    control = await app.control();
    mainId = (await control.call('windows.list')).find((w) => w.windowType === 'MAIN')!.id;
    // Keys reach the page once its window is shown and has the focus, as a user's would.
    await control.waitFor(
      'window.evaluate',
      { id: mainId, script: `document.visibilityState === 'visible' && document.hasFocus()` },
      (shown) => shown === true,
    );
    await control.call('window.evaluate', {
      id: mainId,
      script: `document.body.innerHTML = '<p id="known">${KNOWN_TEXT}</p>'`,
    });
  });
  after(async () => {
    await app?.stop();
    await server?.close();
    desktop?.stop();
  });

  const inField = (script: string) =>
    control.call('window.evaluate', { id: mainId, view: 0, script });
  const press = (key: string, modifiers: ('control' | 'shift')[] = []) =>
    control.call('window.key', { id: mainId, view: 0, key, modifiers });
  const counterShows = (text: string) =>
    app.waitFor(
      async () =>
        (await inField(`document.querySelector('.js-search-counter').textContent`)) === text,
      `the counter shows ${text}`,
    );
  const views = async () => (await control.call('window.get', { id: mainId })).views;

  async function openByKey(): Promise<void> {
    await control.call('window.key', { id: mainId, key: 'F', modifiers: ['control'] });
    await control.waitFor('window.get', { id: mainId }, (w) => w.views.length === 1);
    await app.waitFor(
      async () =>
        (await inField(
          `document.readyState === 'complete' &&
            document.activeElement === document.querySelector('.js-search-field')`,
        )) === true,
      'the search page ready, its field focused',
    );
  }

  test('Ctrl+F opens one field in the top right corner, with 0/0', async () => {
    await openByKey();
    const [view] = await views();
    const main = await control.call('window.get', { id: mainId });
    assert.ok(view!.url.includes('/search-on-page/search-on-page.html?os=linux'), view!.url);
    // The box's top lies 40 pixels below the window's top: less what a window manager's frame
    // takes of that above the page (the outer height less the page's).
    const [width, height] = (await control.call('window.evaluate', {
      id: mainId,
      script: '[innerWidth, innerHeight]',
    })) as [number, number];
    const frame = main.bounds.height - height;
    assert.ok(frame >= 0 && frame < 40, `a frame shorter than the box's distance: ${frame}`);
    assert.deepEqual(
      view!.bounds,
      { x: width - 345 - 12, y: 40 - frame - 12, width: 364, height: 72 },
      'the Linux view with its shadow margins, in the corner',
    );
    assert.equal(
      await inField(`document.querySelector('.js-search-counter').textContent`),
      '0/0',
      'the counter at first',
    );
    // The key's release and a second press find the field open.
    await control.call('window.key', { id: mainId, key: 'F', modifiers: ['control'] });
    await app.waitForLine('[SearchOnPage]: "input window exists"');
    assert.equal((await views()).length, 1, 'still one field');
  });

  const click = async (selector: string) => {
    const [x, y] = (await inField(
      `(() => { const r = document.querySelector('${selector}').getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    )) as number[];
    await control.call('window.click', { id: mainId, view: 0, x: x!, y: y! });
  };

  test('counts and steps through the matches of the known page', async () => {
    await press('A');
    await press('P');
    await counterShows('1/4');
    await press('Enter');
    await counterShows('2/4');
    await click('.js-search-next');
    await counterShows('3/4');
    await click('.js-search-prev');
    await counterShows('2/4');
    await click('.js-search-prev');
    await counterShows('1/4');
  });

  test("a paste searches the field's whole text", async () => {
    // Back into the field after the arrows.
    await click('.js-search-field');
    for (let i = 0; i < 2; i++) await press('Backspace');
    await counterShows('0/0');
    for (const k of ['A', 'P', 'R']) await press(k);
    await counterShows('1/1');
    // A user's copy puts x on the engine's clipboard.
    await control.call('window.evaluate', {
      id: mainId,
      userGesture: true,
      script: `(() => { const t = document.createElement('textarea'); t.value = 'x';
        document.body.append(t); t.select(); document.execCommand('copy'); t.remove(); })()`,
    });
    await press('V', ['control']);
    await app.waitFor(
      async () => (await inField(`document.querySelector('.js-search-field').value`)) === 'aprx',
      'the pasted text in the field',
    );
    // aprx is nowhere on the page; x alone would be twice.
    await counterShows('0/0');
  });

  test('Escape closes the field and the highlighting goes', async () => {
    const highlights = () =>
      control.call('window.evaluate', { id: mainId, script: 'CSS.highlights.size' });
    await press('Backspace');
    await counterShows('1/1');
    assert.ok(((await highlights()) as number) > 0, 'the match is highlighted');
    await press('Escape').catch(() => undefined);
    await control.waitFor('window.get', { id: mainId }, (w) => w.views.length === 0);
    await app.waitFor(async () => (await highlights()) === (0 as JsonValue), 'no highlight');
    // Opening again makes a new field.
    await openByKey();
    assert.equal((await views()).length, 1, 'a new field');
  });
});
