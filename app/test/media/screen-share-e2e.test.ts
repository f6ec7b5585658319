// The screen-share picker in the built app: the web client asks to share, the picker lists the
// screens and windows, a real click on a row hands that id to the web client, and the id the web
// client then captures is the one chosen.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ControlClient } from '@kestrum/platform';
import {
  FixtureServer,
  launchApp,
  type FixtureClient,
  type LaunchedApp,
} from '../support/index.js';

interface WindowInfo {
  id: number;
  windowType?: string;
  visible: boolean;
}

let server: FixtureServer;
let app: LaunchedApp;
let control: ControlClient;
let client: FixtureClient;

before(async () => {
  // The order matters: the app is launched against a running server, and the client exists only
  // once the launched app has connected to it.
  server = await FixtureServer.start();
  app = launchApp({
    server,
    chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  control = await app.control();
  client = await app.whileRunning(server.waitForClient());
  // No test asks for a share before the web client has received this message.
  await client.waitForMessage('insideElectron');
});

after(async () => {
  await app?.stop();
  await server?.close();
});

/**
 * Waits until a picker is listed and visible, then returns it from that same list, so the find
 * cannot come back empty. It looks by type alone, which is why both tests wait for their picker to
 * be gone before they end.
 */
async function pickerWindow(): Promise<WindowInfo> {
  const windows = await control.waitFor<WindowInfo[]>('windows.list', {}, (ws) =>
    ws.some((w) => w.windowType === 'SCREEN_SHARE' && w.visible),
  );
  return windows.find((w) => w.windowType === 'SCREEN_SHARE')!;
}

describe('the screen-share picker', () => {
  test('a picked source reaches the web client, and that id is the one captured', async () => {
    await client.call('shareScreenIntent');
    const picker = await pickerWindow();
    const evaluate = <T>(script: string) =>
      control.call<T>('window.evaluate', { id: picker.id, script });
    // Each row comes with its centre in the picker's own page coordinates, the point the click
    // below uses: a row starting at x 10 and 300 wide gives 160.
    const rows = await control.waitFor<
      { id: string; name: string; x: number; y: number; picture: boolean }[]
    >(
      'window.evaluate',
      {
        id: picker.id,
        script: `[...document.querySelectorAll('.js-source')].map((row) => {
          const r = row.getBoundingClientRect();
          return { id: row.dataset.id, name: row.querySelector('.share-name').textContent,
            x: r.x + r.width / 2, y: r.y + r.height / 2, picture: !!row.querySelector('img') };
        })`,
      },
      (list) => list.length > 0,
    );
    assert.equal(
      await evaluate('document.querySelector(".js-info").textContent'),
      'Select screen share source from list',
      'the info line',
    );
    const main = (await control.call<WindowInfo[]>('windows.list')).find(
      (w) => w.windowType === 'MAIN',
    )!;
    // Prefers the app's own main window, whose source id is built from its window id: id 1 gives
    // window:1:0. Where it is not listed, the first row serves, and everything below compares with
    // chosen.id, whichever it was.
    const chosen = rows.find((r) => r.id === `window:${main.id}:0`) ?? rows[0];
    assert.ok(
      rows.some((r) => r.id.startsWith('screen:')),
      `a screen listed: ${rows.map((r) => r.id)}`,
    );
    assert.ok(chosen.picture, 'rows carry pictures');
    // A failed call is ignored here because the message awaited next proves whether the click
    // landed.
    await control
      .call('window.click', { id: picker.id, x: chosen.x, y: chosen.y })
      .catch(() => undefined);
    const message = await client.waitForMessage('startSharingScreen');
    assert.deepEqual(message.values, [chosen.id], 'the chosen id');
    // The next test finds its picker by type, so this one must be gone first.
    await control.waitFor<WindowInfo[]>(
      'windows.list',
      {},
      (ws) => !ws.some((w) => w.windowType === 'SCREEN_SHARE'),
    );

    // The web client captures what it was given, as a desktop shell's web client does.
    const tracks = await control.call<string>('window.evaluate', {
      id: main.id,
      userGesture: true,
      script: `navigator.mediaDevices.getUserMedia({ audio: false, video: { mandatory: {
          chromeMediaSource: 'desktop', chromeMediaSourceId: ${JSON.stringify(chosen.id)}, maxWidth: 1920, maxHeight: 1080 } } })
        .then((s) => { const n = s.getVideoTracks().length; s.getTracks().forEach((t) => t.stop()); return 'video ' + n; },
          (e) => 'error ' + e.name)`,
    });
    // The script turns a refusal into a text with the error's name, so a failed capture shows its
    // cause in this comparison instead of rejecting the call.
    assert.equal(tracks, 'video 1', 'the web client has the video');
    const models = await control.call<{ captures: { windowId: number; sourceId: string }[] }>(
      'models',
    );
    // Compares the whole list, so a second capture, or one by another window, fails as well as a
    // wrong id.
    assert.deepEqual(
      models.captures.map((c) => [c.windowId, c.sourceId]),
      [[main.id, chosen.id]],
      'the id captured is the one chosen',
    );
  });

  test('Close sends the web client nothing', async () => {
    // Counted before the request, since the first test has already had an answer on this channel;
    // only an increase matters.
    const before = client.messages('startSharingScreen').length;
    await client.call('shareScreenIntent');
    const picker = await pickerWindow();
    // Waits for rows so that Close is pressed on a picker that had something to choose, and the
    // button is measured after the list is filled.
    await control.waitFor(
      'window.evaluate',
      { id: picker.id, script: 'document.querySelectorAll(".js-source").length' },
      (n: number) => n > 0,
    );
    const [x, y] = await control.call<[number, number]>('window.evaluate', {
      id: picker.id,
      script: `(() => { const r = document.querySelector('.js-close-button').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    });
    // The click closes the window it lands on: the engine may not answer its last event.
    await control.call('window.click', { id: picker.id, x, y }).catch(() => undefined);
    await control.waitFor<WindowInfo[]>(
      'windows.list',
      {},
      (ws) => !ws.some((w) => w.windowType === 'SCREEN_SHARE'),
    );
    // Read once the picker is gone, so the count covers the whole life of the window.
    assert.equal(client.messages('startSharingScreen').length, before, 'no answer');
  });
});
