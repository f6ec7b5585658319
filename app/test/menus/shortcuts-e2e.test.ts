// The shortcuts end to end: keys sent as key input into the app's windows act only while a window
// of the app has the focus; Ctrl+H from a URL tab opens the address dialog over the main window.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ControlClient } from '@kestrum/platform/testing';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, type FixtureClient } from '../support/server.js';

describe('the shortcuts', () => {
  let server: FixtureServer;
  let app: LaunchedApp;
  let control: ControlClient;
  let page: FixtureClient;
  let mainId: number;

  before(async () => {
    server = await FixtureServer.start();
    app = launchApp({ server });
    page = await app.whileRunning(server.waitForClient());
    await page.waitForMessage('insideElectron');
    control = await app.control();
    const main = (await control.call('windows.list')).find((w) => w.windowType === 'MAIN')!;
    mainId = main.id;
  });
  after(async () => {
    await app?.stop();
    await server?.close();
  });

  const key = (id: number, k: string) =>
    control.call('window.key', { id, key: k, modifiers: ['control'] });
  // Levels go through zoom factors, so they are compared rounded.
  const level = (w: { zoomLevel: number }) => Math.round(w.zoomLevel * 1000) / 1000;
  const zoomOf = async (id: number) => level(await control.call('window.get', { id }));
  const focus = (id: number) =>
    control.waitFor('window.focus', { id }, (focused) => focused === id);

  test('zoom keys and Ctrl+R act on the focused main window, and not once it lost the focus', async () => {
    await focus(mainId);
    await key(mainId, '=');
    await key(mainId, '=');
    await control.waitFor('window.get', { id: mainId }, (w) => level(w) === 2);
    await key(mainId, '-');
    await control.waitFor('window.get', { id: mainId }, (w) => level(w) === 1);
    await key(mainId, '0');
    await control.waitFor('window.get', { id: mainId }, (w) => level(w) === 0);

    const loads = server.clients().length;
    await key(mainId, 'R');
    await app.waitForLine('reload shortcut');
    await app.waitFor(() => server.clients().length > loads, 'the page loaded again');
    page = server.clients().at(-1)!;

    await control.call('window.blur', { id: mainId });
    await control.call('trace.clear');
    await key(mainId, '=');
    await key(mainId, 'R');
    assert.deepEqual(
      await control.call('trace', { service: 'globalShortcut', call: 'fire' }),
      [],
      'no shortcut fired without the focus',
    );
    assert.equal(await zoomOf(mainId), 0, 'the zoom stays');
  });

  test('Ctrl+H in a URL tab asks for the address dialog, which closes the tab', async () => {
    await focus(mainId);
    const url = server.url('/shortcut-tab');
    await page.call('openNewTab', url);
    await app.whileRunning(server.waitForClient((h) => h.href === url));
    const tab = (await control.call('windows.list')).find((w) => w.url === url)!;
    await focus(tab.id);
    // The tab takes the keys while it has the focus.
    await key(tab.id, '=');
    await control.waitFor('window.get', { id: tab.id }, (w) => level(w) === 1);
    assert.equal(await zoomOf(mainId), 0, 'not the main window');
    // The dialog closes the tab, maybe before the key's release reaches it.
    await key(tab.id, 'H').catch(() => undefined);
    // The address dialog opens, and opening a dialog closes the tab: the dialog's parent is the
    // main window (unit tests).
    await control.waitFor('windows.list', {}, (ws) => ws.some((w) => w.windowType === 'SET_HOST'));
    await control.waitFor('windows.list', {}, (ws) => !ws.some((w) => w.id === tab.id));
  });
});
