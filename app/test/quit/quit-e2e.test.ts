// Closing and quitting the built app: a close of the main window only hides it, the quit request
// acts only with a window of the app in front and then asks, and the answer ends the process with
// its engine. The quit request is made through the entry's control command, in place of the quit
// key that no module binds yet.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ControlClient } from '@kestrum/platform';
import { launchApp, liveGroupMembers, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer } from '../support/server.js';

const ENTRY = new URL('./quit-request-entry.mjs', import.meta.url).pathname;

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

beforeEach(async () => {
  server = await FixtureServer.start();
  app = launchApp({ server, entry: ENTRY });
  const page = await app.whileRunning(server.waitForClient());
  await page.waitForMessage('insideElectron');
  control = await app.control();
});
afterEach(async () => {
  await app.stop();
  await server.close();
});

async function windows(): Promise<WindowInfo[]> {
  return control.call<WindowInfo[]>('windows.list');
}

async function mainId(): Promise<number> {
  const main = (await windows()).find((w) => w.windowType === 'MAIN');
  assert.ok(main, 'the app has a main window');
  return main.id;
}

/** Brings the main window to the front, as the user does before pressing the quit key. */
async function toFront(id: number): Promise<void> {
  await control.call('window.show', { id });
  await control.waitFor<number | null>('window.focus', { id }, (focused) => focused === id);
}

async function quitQuestion(): Promise<WindowInfo> {
  const list = await control.waitFor<WindowInfo[]>('windows.list', {}, (ws) =>
    ws.some((w) => w.windowType === 'CONFIRM_ACTION'),
  );
  return list.find((w) => w.windowType === 'CONFIRM_ACTION')!;
}

/** The process has ended by itself, and no engine process of it is left. */
async function endedWithItsEngine(timeoutMs = 10_000): Promise<void> {
  const exit = await Promise.race([
    app.exited,
    new Promise((r) => setTimeout(() => r('still running'), timeoutMs)),
  ]);
  assert.deepEqual(exit, { code: 0, signal: null }, app.tail());
  const end = Date.now() + 5_000;
  let left = liveGroupMembers(app.child.pid!);
  while (left.length > 0 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    left = liveGroupMembers(app.child.pid!);
  }
  assert.deepEqual(left, [], 'processes of the app outlived it');
}

describe('closing and quitting', () => {
  test('a close hides the main window; the quit request asks only in front; confirming ends all', async () => {
    const id = await mainId();
    await control.call('window.close', { id });
    await control.waitFor<WindowInfo>('window.get', { id }, (w) => !w.visible);
    await app.waitForLine(
      'close main window  fullscreen.isFullscreen() = false - hiding to tray ...',
    );
    assert.equal(app.hasExited, false);

    // Hidden, the app has no window in front: the quit key does nothing.
    await control.call('test.quitRequest');
    await app.waitForLine('no focused windows');
    assert.deepEqual(
      (await windows()).map((w) => w.windowType),
      ['MAIN'],
    );

    await toFront(id);
    await control.call('test.quitRequest');
    const question = await quitQuestion();
    assert.deepEqual(
      [question.title, question.windowArgs],
      ['Quit application confirmation', 'QUIT_APP'],
    );
    await control.waitFor<string>(
      'window.evaluate',
      { id: question.id, script: `document.querySelector('.js-content')?.textContent ?? ''` },
      (t) => t === 'Do you really want to quit app?',
    );
    const [x, y] = await control.call<[number, number]>('window.evaluate', {
      id: question.id,
      script: `(() => { const r = document.querySelector('.js-confirm-button').getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    });
    // The process may end before the click's own answer comes back.
    await control.call('window.click', { id: question.id, x, y }).catch(() => undefined);
    await endedWithItsEngine();
  });

  test('a second quit request while the question is open ends the app at once', async () => {
    const id = await mainId();
    await toFront(id);
    await control.call('test.quitRequest');
    const question = await quitQuestion();
    await control.waitFor<number | null>(
      'window.focus',
      { id: question.id },
      (focused) => focused === question.id,
    );
    await control.call('test.quitRequest').catch(() => undefined);
    await endedWithItsEngine();
  });
});
