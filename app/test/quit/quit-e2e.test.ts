// Closing and quitting the built app: a close of the main window only hides it, the quit key acts
// only with a window of the app in front and then asks, and the answer ends the process with its
// engine. The key is real key input into the app's windows.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ControlClient } from '@kestrum/platform/testing';
import { launchApp, liveGroupMembers, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, type FixtureClient } from '../support/server.js';

interface WindowInfo {
  id: number;
  title: string;
  visible: boolean;
  windowType?: string | null;
  windowArgs: unknown;
}

let server: FixtureServer;
let app: LaunchedApp;
let control: ControlClient;
let page: FixtureClient;

beforeEach(async () => {
  server = await FixtureServer.start();
  app = launchApp({ server });
  page = await app.whileRunning(server.waitForClient());
  await page.waitForMessage('insideElectron');
  control = await app.control();
});
afterEach(async () => {
  await app.stop();
  await server.close();
});

async function windows(): Promise<WindowInfo[]> {
  return control.call('windows.list');
}

async function mainId(): Promise<number> {
  const main = (await windows()).find((w) => w.windowType === 'MAIN');
  assert.ok(main, 'the app has a main window');
  return main.id;
}

/** Ctrl+Q pressed in a window of the app; the process may end before the answer comes. */
async function quitKey(id: number): Promise<void> {
  await control.call('window.key', { id, key: 'Q', modifiers: ['control'] });
}

/** Brings the main window to the front, as the user does before pressing the quit key. */
async function toFront(id: number): Promise<void> {
  await control.call('window.show', { id });
  await control.waitFor('window.focus', { id }, (focused) => focused === id);
}

async function quitQuestion(): Promise<WindowInfo> {
  const list = await control.waitFor('windows.list', {}, (ws) =>
    ws.some((w) => w.windowType === 'CONFIRM_ACTION'),
  );
  return list.find((w) => w.windowType === 'CONFIRM_ACTION')!;
}

/** Waits until a dialog's page shows its content: its data has arrived and its buttons act. */
async function shows(id: number, content: string): Promise<void> {
  await control.waitFor(
    'window.evaluate',
    { id, script: `document.querySelector('.js-content')?.textContent ?? ''` },
    (t) => t === content,
  );
}

/** A real click on an element of a window's page. */
async function click(id: number, selector: string): Promise<void> {
  const at = await control.waitFor(
    'window.evaluate',
    {
      id,
      script: `(() => { const e = document.querySelector(${JSON.stringify(selector)});
        if (!e) return null;
        const r = e.getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    },
    (v) => v !== null,
  );
  const [x, y] = at as [number, number];
  // The process may end before the click's own answer comes back.
  await control.call('window.click', { id, x, y }).catch(() => undefined);
}

interface StoredRecord {
  url: string;
  state: string;
  received: number;
}

function records(): StoredRecord[] {
  const file = join(app.userDataDir, 'downloads.json');
  if (!existsSync(file)) return [];
  return (JSON.parse(readFileSync(file, 'utf8')) as { downloads?: StoredRecord[] }).downloads ?? [];
}

async function waitForRecord(url: string, test: (r: StoredRecord) => boolean): Promise<void> {
  await app.whileRunning(
    app.waitFor(
      () => records().some((r) => r.url === url && test(r)),
      () => `such a record of ${url}: ${JSON.stringify(records())}`,
      15_000,
    ),
  );
}

/** The process has ended by itself, and no engine process of it is left. */
async function endedWithItsEngine(timeoutMs = 10_000): Promise<void> {
  const exit = await Promise.race([
    app.exited,
    new Promise((r) => setTimeout(() => r('still running'), timeoutMs)),
  ]);
  assert.deepEqual(exit, { code: 0, signal: null }, app.tail());
  let left = liveGroupMembers(app.child.pid!);
  await app
    .waitFor(
      () => (left = liveGroupMembers(app.child.pid!)).length === 0,
      'the engine to end',
      5_000,
    )
    .catch(() => undefined);
  assert.deepEqual(left, [], 'processes of the app outlived it');
}

describe('closing and quitting', () => {
  test('a close hides the main window; the quit request asks only in front; confirming ends all', async () => {
    const id = await mainId();
    await control.call('window.close', { id });
    await control.waitFor('window.get', { id }, (w) => !w.visible);
    await app.waitForLine(
      'close main window  fullscreen.isFullscreen() = false - hiding to tray ...',
    );
    assert.equal(app.hasExited, false);

    // Hidden, the app has no window in front: the quit key does not reach it.
    await control.call('trace.clear');
    await quitKey(id);
    assert.deepEqual(
      await control.call('trace', { service: 'globalShortcut', call: 'fire' }),
      [],
      'no shortcut fired',
    );
    assert.deepEqual(
      (await windows()).map((w) => w.windowType),
      ['MAIN'],
    );

    await toFront(id);
    await quitKey(id);
    const question = await quitQuestion();
    assert.deepEqual(
      [question.title, question.windowArgs],
      ['Quit application confirmation', 'QUIT_APP'],
    );
    await shows(question.id, 'Do you really want to quit app?');
    await click(question.id, '.js-confirm-button');
    await endedWithItsEngine();
  });

  test('with a download running the question is about it; confirming records it cancelled', async () => {
    const url = server.url('/__download?download=1&size=400000&stallAfter=65536&name=stop.bin');
    await page.call('openNewTab', url);
    await waitForRecord(url, (r) => r.state === 'progressing' || r.received > 0);
    const id = await mainId();
    await toFront(id);
    await quitKey(id);
    const question = await quitQuestion();
    assert.deepEqual(
      [question.title, question.windowArgs],
      ['Has active downloads ', 'STOP_DOWNLOADS_CONFIRM'],
    );
    await shows(question.id, 'Really quit application? All unfinished downloads will be canceled.');
    await click(question.id, '.js-confirm-button');
    await endedWithItsEngine();
    const [record] = records().filter((r) => r.url === url);
    assert.equal(record?.state, 'cancelled', JSON.stringify(records()));
  });

  test('a second quit request while the question is open ends the app at once', async () => {
    const id = await mainId();
    await toFront(id);
    await quitKey(id);
    const question = await quitQuestion();
    // The user sees the question, then presses the key again in it.
    await shows(question.id, 'Do you really want to quit app?');
    await control.waitFor(
      'window.focus',
      { id: question.id },
      (focused) => focused === question.id,
    );
    await quitKey(question.id).catch(() => undefined);
    await endedWithItsEngine();
  });
});
