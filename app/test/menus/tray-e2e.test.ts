// The built app's tray as a desktop's tray host meets it: on a session bus of the test's own, the
// client registers its item with the watcher, and the host reads its id, title, tooltip and
// picture, lays out its menu as the tray's model has it, runs an item through a menu event,
// toggles the main window by activating the item, and sees the tooltip and picture follow the
// web client's mentions.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sessionBus, Variant, type MessageBus } from 'dbus-next';
import type { ControlClient } from '@kestrum/platform/testing';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, type FixtureClient } from '../support/server.js';
import {
  readNode,
  startPrivateBus,
  startWatcher,
  type Item,
  type Node,
  type PrivateBus,
} from '../../../platform/test/support/tray-host.js';
import { waitFor } from '../../../test-kit/wait.js';

type Pixmap = [number, number, Buffer];

let bus: PrivateBus;
let watcher: Awaited<ReturnType<typeof startWatcher>>;
let host: MessageBus;
let server: FixtureServer;
let app: LaunchedApp;
let control: ControlClient;
let page: FixtureClient;

before(async () => {
  bus = await startPrivateBus();
  watcher = await startWatcher(bus.address);
  host = sessionBus({ busAddress: bus.address });
  server = await FixtureServer.start();
  app = launchApp({ server, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  control = await app.control();
  page = await app.whileRunning(server.waitForClient());
  await page.waitForMessage('insideElectron');
});

after(async () => {
  await app?.stop();
  await server?.close();
  host?.disconnect();
  watcher?.bus.disconnect();
  bus?.stop();
});

describe('the tray on the session bus', () => {
  test('the client’s item: its properties, menu, events, activation and mentions', async () => {
    const [service] = await app.whileRunning(
      waitFor(
        () => watcher.watcher.registered.length > 0 && watcher.watcher.registered,
        'the item',
      ),
    );
    const itemObj = await host.getProxyObject(service!, '/StatusNotifierItem');
    const props = itemObj.getInterface('org.freedesktop.DBus.Properties');
    const item = itemObj.getInterface('org.kde.StatusNotifierItem');
    const get = async (name: string): Promise<unknown> =>
      ((await props.Get!('org.kde.StatusNotifierItem', name)) as Variant).value;
    const tooltip = async () => ((await get('ToolTip')) as unknown[])[2];
    const pixmap = async () => ((await get('IconPixmap')) as Pixmap[])[0]!;

    assert.equal(await get('Id'), 'app-kestrum', 'the id is the desktop name');
    assert.equal(await get('Title'), 'app-kestrum', 'the title is the app’s name');
    assert.equal(await tooltip(), 'Kestrum', 'the tooltip is the app name');
    const [w, h, argb] = await pixmap();
    assert.deepEqual([w, h, argb.length], [64, 64, 64 * 64 * 4], 'icon.png, 64 by 64');

    // The menu the host lays out is the tray's own.
    const dbusmenu = (
      await host.getProxyObject(service!, (await get('Menu')) as string)
    ).getInterface('com.canonical.dbusmenu');
    const layout = async (): Promise<Item[]> =>
      readNode(((await dbusmenu.GetLayout!(0, -1, [])) as [number, Node])[1]).children;
    const model = (await control.call('models')).trays[0]!.menu ?? [];
    const shown = (await layout()).map((c) => (c.props.type === 'separator' ? '---' : c.label));
    assert.deepEqual(
      shown,
      model.map((m) => (m.type === 'separator' ? '---' : m.label)),
      'labels in order, as the tray’s model',
    );
    assert.deepEqual(
      shown.filter((l) => l !== '---'),
      ['Open application', 'Reload', 'Set default app size', 'Downloads', 'Quit'],
      'the tray menu of a user without the developer items',
    );

    // Activation toggles the main window; the menu's Open application brings it back.
    await control.waitFor('windows.list', {}, (ws) =>
      ws.some((x) => x.windowType === 'MAIN' && x.visible),
    );
    await item.Activate!(0, 0);
    await control.waitFor('windows.list', {}, (ws) =>
      ws.some((x) => x.windowType === 'MAIN' && !x.visible),
    );
    const open = (await layout()).find((c) => c.label === 'Open application')!;
    await dbusmenu.Event!(open.id, 'clicked', new Variant('s', ''), 0);
    await control.waitFor('windows.list', {}, (ws) =>
      ws.some((x) => x.windowType === 'MAIN' && x.visible),
    );
    await item.Activate!(0, 0);
    await control.waitFor('windows.list', {}, (ws) =>
      ws.some((x) => x.windowType === 'MAIN' && !x.visible),
    );
    await item.Activate!(0, 0);
    await control.waitFor('windows.list', {}, (ws) =>
      ws.some((x) => x.windowType === 'MAIN' && x.visible),
    );

    // Mentions change the tooltip and the picture; a logout takes both back.
    const signals: string[] = [];
    for (const s of ['NewToolTip', 'NewIcon']) item.on(s, () => signals.push(s));
    await page.call('onNewMentions', 7, '2', 5);
    await app.whileRunning(waitFor(() => signals.length >= 2, 'NewToolTip and NewIcon'));
    assert.equal(await tooltip(), 'Has new mentions or messages', 'the mentions tooltip');
    const [w2, h2, withMentions] = await pixmap();
    assert.deepEqual([w2, h2], [64, 64], 'icon-with-mentions.png, 64 by 64');
    assert.ok(!withMentions.equals(argb), 'another picture');
    await page.call('onLogOut');
    await app.whileRunning(
      waitFor(async () => (await tooltip()) === 'Kestrum', 'the app name again'),
    );
    assert.ok((await pixmap())[2].equals(argb), 'the first picture again');
  });
});
