// Notifications of the fixture web client in the built app, on each system: on Linux what reaches
// notify-send, on Windows the toast whose activation comes back as a second start, on macOS the
// notification centre's clicks.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ControlClient } from '@kestrum/platform/testing';
import { APP_HOST } from '../support/hosts.js';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, type FixtureClient } from '../support/server.js';

// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;
const LINK_9_3 = 'app-kestrum://notify/?id=1&actionIdx=1&chatId=9&postNum=3';
/** The name the desktop shows for the app: the product name of its package, else its name. */
const appPackage = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as { name: string; productName?: string };
const APP_NAME = appPackage.productName ?? appPackage.name;

interface NotificationInfo {
  id: number;
  system: string;
  title: string;
  body: string;
  silent: boolean;
  toastXml: string | null;
  clicks: number;
}

interface WindowInfo {
  id: number;
  visible: boolean;
  windowType?: string | null;
}

// A server per test: each app's page is the only one there.
let server: FixtureServer;
beforeEach(async () => {
  server = await FixtureServer.start();
});
afterEach(async () => {
  await server.close();
});

/** The app on one system, with its main window's page ready for notifications. */
async function start(os: 'linux' | 'win32' | 'darwin'): Promise<{
  app: LaunchedApp;
  page: FixtureClient;
  control: ControlClient;
}> {
  const app = launchApp({ server, os });
  const page = await app.whileRunning(server.waitForClient());
  await page.waitForMessage('insideElectron');
  return { app, page, control: await app.control() };
}

async function shown(control: ControlClient, count: number): Promise<NotificationInfo[]> {
  const models = await control.waitFor('models', {}, (m) => m.notifications.length >= count);
  return models.notifications;
}

async function mainWindow(control: ControlClient): Promise<WindowInfo> {
  const list = await control.call('windows.list');
  const main = list.find((w) => w.windowType === 'MAIN');
  assert.ok(main, 'the app has a main window');
  return main;
}

/** Hides the main window, as a close to the tray does, so that bringing it back shows. */
async function hideMain(control: ControlClient): Promise<number> {
  const { id } = await mainWindow(control);
  await control.call('window.hide', { id });
  await control.waitFor('window.get', { id }, (w) => !w.visible);
  return id;
}

describe('notifications of the web client', () => {
  test('on Linux they reach notify-send with the texts as typed', async () => {
    const { app, page } = await start('linux');
    const cases = [
      {
        sent: {
          title: 'Ann "A&B" <team>',
          body: 'New post <b>&</b> #snd_silent',
          icon: PNG_URL,
          chatId: 42,
          postNo: 7,
          userId: 5,
          type: 'message',
        },
        // notify-send reads markup in the body, never in the title.
        texts: ['Ann "A&B" <team>', 'New post &lt;b&gt;&amp;&lt;/b&gt; #snd_silent'],
        silent: true,
        icon: true,
      },
      {
        sent: { body: '-- not an option', chatId: 1, postNo: 2, userId: 5, type: 'message' },
        texts: ['', '-- not an option'],
        silent: false,
        icon: false,
      },
    ];
    try {
      for (const [i, c] of cases.entries()) {
        await page.call('onNotification', c.sent);
        // One notify-send per notification: wait for this one's.
        await app.waitForFakeCall('notify-send', () => app.fakeCalls('notify-send').length > i);
        const argv = app.fakeCalls('notify-send')[i]!.argv;
        const iconArg = argv.find((a) => a.startsWith('--icon='));
        assert.equal(iconArg !== undefined, c.icon, `icon of case ${i}: ${argv.join(' ')}`);
        if (iconArg) assert.deepEqual(readFileSync(iconArg.slice('--icon='.length)), PNG);
        assert.deepEqual(argv, [
          `--app-name=${APP_NAME}`,
          ...(iconArg ? [iconArg] : []),
          ...(c.silent ? ['--hint=boolean:suppress-sound:true'] : []),
          '--action=default=Open',
          '--wait',
          '--',
          ...c.texts,
        ]);
      }
      assert.equal(app.fakeCalls('notify-send').length, cases.length);
    } finally {
      await app.stop();
    }
  });

  test('on Linux a click on a notification opens nothing', async () => {
    const { app, page, control } = await start('linux');
    try {
      // notify-send prints the action the user chose: the click.
      app.setFakes({ 'notify-send': { stdout: 'default\n' } });
      await page.call('onNotification', { title: 'Ann', body: 'Hello', chatId: 42, postNo: 7 });
      await control.waitFor(
        'trace',
        { service: 'notification', call: 'click' },
        (t) => t.length > 0,
      );
      // A deep link acted on after the click: anything the click sent would reach the page first.
      const second = launchApp({ server, reuse: app, args: [LINK_9_3] });
      try {
        await page.waitForMessage('notificationSelected');
      } finally {
        await second.stop({ keepInstall: true });
      }
      const received = (await page.run({ type: 'received' })) as {
        name: string;
        values: unknown;
      }[];
      assert.deepEqual(
        received.filter((m) => m.name === 'notificationSelected').map((m) => m.values),
        [[{ th_id: 9, post_no: 3 }]],
      );
      assert.equal(
        app.lines.some((l) => l.includes('macos notification clicked')),
        false,
      );
    } finally {
      await app.stop();
    }
  });

  test('on Windows the toast opens its link in a second start, which opens the chat message', async () => {
    const picture = Buffer.from('sender picture');
    const unroute = server.route(/^\/user\/\d+\/photo$/, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(picture);
    });
    const { app, page, control } = await start('win32');
    try {
      const mainId = await hideMain(control);
      const message = {
        title: 'Ann',
        body: 'Hello',
        icon: server.url('/user/42/photo?x=7', APP_HOST),
        chatId: 42,
        postNo: 7,
        userId: 42,
        type: 'message',
      };
      await page.call('onNotification', message);
      const [toast] = await shown(control, 1);
      assert.equal(toast!.system, 'win32');
      const xml = toast!.toastXml ?? '';
      assert.match(
        xml,
        /launch="app-kestrum:\/\/notify\/\?id=0&amp;actionIdx=0&amp;chatId=42&amp;postNum=7"/,
      );
      // The picture was fetched once, as a jpeg, and the toast shows the cached file.
      const fetched = server.requestsTo('/user/42/photo');
      assert.deepEqual(
        fetched.map((r) => [r.query.get('x'), r.query.get('as_jpeg')]),
        [['7', '1']],
      );
      const src = /<image [^>]*src="([^"]+)"/.exec(xml)?.[1] ?? '';
      assert.match(src, /\/images\/42\.jpg$/);
      assert.deepEqual(readFileSync(src), picture);

      const activated = await control.call('toast.activate', { id: toast!.id }, 30_000);
      assert.equal(activated.code, 0, 'the second start ends normally');
      assert.equal(
        activated.command.at(-1),
        'app-kestrum://notify/?id=0&actionIdx=0&chatId=42&postNum=7',
      );
      const selected = await page.waitForMessage('notificationSelected');
      assert.deepEqual(selected.values, [{ th_id: 42, post_no: 7 }]);
      await control.waitFor('window.get', { id: mainId }, (w) => w.visible);
      assert.equal(app.hasExited, false);

      // The same sender and picture version again: the stored picture, no second fetch.
      const config = JSON.parse(readFileSync(join(app.userDataDir, 'config.json'), 'utf8')) as {
        avatars?: Record<string, string>;
      };
      assert.deepEqual(config.avatars, { '42_7': src });
      await page.call('onNotification', { ...message, body: 'Again' });
      const [, again] = await shown(control, 2);
      assert.match(again!.toastXml ?? '', new RegExp(`<image [^>]*src="${src}"`));
      assert.equal(server.requestsTo('/user/42/photo').length, 1);

      // An incoming call: its own number and post, the call picture, and the same road back.
      await page.call('onNotification', {
        title: 'Bob',
        body: 'Incoming call',
        type: 'call-notify',
        avatar: server.url('/user/77/photo?x=1', APP_HOST),
        icon: server.url('/user/88/photo', APP_HOST),
        chatId: 55,
        postNo: 9,
        userId: 77,
      });
      const [, , call] = await shown(control, 3);
      const callLink = 'app-kestrum://notify/?id=123&actionIdx=123&chatId=55&postNum=-1';
      assert.ok(
        (call!.toastXml ?? '').includes(`launch="${callLink.replaceAll('&', '&amp;')}"`),
        'the toast launches the call link',
      );
      assert.match(call!.toastXml ?? '', /<image [^>]*src="[^"]*\/images\/call\.jpg"/);
      assert.deepEqual(
        server.requestsTo('/user/77/photo').map((r) => r.path),
        ['/user/77/photo?x=1'],
      );
      await control.call('window.hide', { id: mainId });
      await control.call('toast.activate', { id: call!.id }, 30_000);
      await server.waitForReport(
        (r) =>
          r.client === page.id &&
          JSON.stringify((r.data as { values?: unknown }).values) ===
            JSON.stringify([{ th_id: 55, post_no: -1 }]),
      );
      await control.waitFor('window.get', { id: mainId }, (w) => w.visible);
    } finally {
      unroute();
      await app.stop();
    }
  });

  test('on macOS the first click opens the chat message and a second click does nothing', async () => {
    const { app, page, control } = await start('darwin');
    try {
      const mainId = await hideMain(control);
      const notify = (chatId: number, postNo: number) =>
        page.call('onNotification', {
          title: 'Ann',
          body: 'Hello',
          icon: PNG_URL,
          chatId,
          postNo,
          userId: 5,
          type: 'message',
        });
      await notify(42, 7);
      const [first] = await shown(control, 1);
      assert.equal(first!.system, 'darwin');
      await control.call('notification.click', { id: first!.id });
      const selected = await page.waitForMessage('notificationSelected');
      assert.deepEqual(selected.values, [{ th_id: 42, post_no: 7 }]);
      await control.waitFor('window.get', { id: mainId }, (w) => w.visible);

      // The second click on the same notification, then a click on a new one: only the new one
      // may reach the page after the first, and it comes in order behind anything the second sent.
      await control.call('notification.click', { id: first!.id });
      await notify(9, 3);
      const [, second] = await shown(control, 2);
      await control.call('notification.click', { id: second!.id });
      await server.waitForReport(
        (r) =>
          r.client === page.id &&
          r.kind === 'message' &&
          JSON.stringify((r.data as { values: unknown }).values) ===
            JSON.stringify([{ th_id: 9, post_no: 3 }]),
      );
      // The page's own list is in the order of delivery.
      const received = (await page.run({ type: 'received' })) as {
        name: string;
        values: unknown;
      }[];
      assert.deepEqual(
        received.filter((m) => m.name === 'notificationSelected').map((m) => m.values),
        [[{ th_id: 42, post_no: 7 }], [{ th_id: 9, post_no: 3 }]],
      );
      const models = await control.call('models');
      assert.deepEqual(
        models.notifications.map((n) => n.clicks),
        [2, 1],
      );
    } finally {
      await app.stop();
    }
  });
});
