// A change of the app host, in a process of its own with the platform and the main window: the
// address dialog that would call it is not part of this test, the host change itself is.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { app, BrowserWindow } from '@kestrum/platform';
import { engine } from '@kestrum/platform/testing';
import { testChromiumArgs } from '../support/hosts.js';
import { FixtureServer, handlers } from '../support/server.js';
import { trustInNss } from '../../../test-kit/tls.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrum-host-change-'));
let server: FixtureServer;
/**
 * Types only: naming the modules here loads nothing. The before hook imports them after it has set
 * the environment and the folders; a static import at the top would run ahead of both.
 */
let mod: {
  host: typeof import('../../src/app-host.js');
  window: typeof import('../../src/main-window.js');
  state: typeof import('../../src/app-state.js');
  store: typeof import('../../src/app-store.js');
};

before(async () => {
  server = await FixtureServer.start();
  const home = join(dir, 'home');
  mkdirSync(join(home, '.config'), { recursive: true });
  trustInNss(home, server.tls);
  // The home is the one trustInNss has just prepared. It is set before the app modules are
  // imported and the platform is ready, so that both start with it.
  Object.assign(process.env, {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    KESTRUM_HEADLESS: '1',
    KESTRUM_CHROMIUM_ARGS: testChromiumArgs(),
  });
  app.setPath('userData', join(dir, 'user-data'));
  app.on('window-all-closed', () => undefined);
  const store = await import('../../src/app-store.js');
  store.setPlatformFolders(() => ({
    userData: join(dir, 'user-data'),
    downloads: () => join(dir, 'downloads'),
  }));
  store.AppStore.lockDecided(true);
  const dialogs = await import('../../src/app-dialog/platform-dialogs.js');
  dialogs.usePlatformDialogs();
  mod = {
    host: await import('../../src/app-host.js'),
    window: await import('../../src/main-window.js'),
    state: await import('../../src/app-state.js'),
    store,
  };
  await app.whenReady();
  mod.state.setAppUrl(server.url('').replace(/\/$/, ''));
  mod.window.createWindow();
  // The tests begin only once the first page has loaded and reported, so a host change does not
  // meet a first load still under way.
  const page = await server.waitForClient();
  await page.waitForMessage('insideElectron');
});

after(async () => {
  // The engine goes first, while the server its pages load from and the folder with its user data
  // still exist.
  await engine.stop();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  // The platform's helpers may hold the loop a while after the engine is gone; the results are
  // in by now, so the file's process ends with them.
  setTimeout(() => process.exit(), 2000).unref();
});

function dialogsOf(type: string): BrowserWindow[] {
  return BrowserWindow.getAllWindows().filter((w) => w.windowType === type);
}

describe('a change of the app host', () => {
  test('to a reachable host loads it, marks the host as chosen and keeps the stored host', async () => {
    const next = `app.kestrum-alt.test:${server.port}`;
    // Storing a host does not count as choosing it: the flag is still false after this and turns
    // true through the change below.
    mod.store.AppStore.setCurrentHost(`https://${next}`);
    assert.equal(mod.store.AppStore.isHostAlreadySelected(), false);
    const result = await mod.host.changeHostCallback(next);
    assert.equal(result, true);
    // The page's href carries the slash of the root path; the app's address, checked below, does
    // not.
    const page = await server.waitForClient((h) => h.href === `https://${next}/`);
    await page.waitForMessage('insideElectron');
    assert.equal(mod.store.AppStore.isHostAlreadySelected(), true);
    assert.equal(mod.state.appUrl, `https://${next}`);
    assert.equal(mod.host.isLoadFailureHandlerAttached(), false);
  });

  test('to a file host is refused at once and nothing changes', async () => {
    // Hides the imported `before` hook inside this test.
    const before = mod.state.appUrl;
    const shown = mod.window.getMainWindow()!.webContents.getURL();
    // True does not mean that the host changed: a refused file host gives it too. The unchanged
    // address and page URL show the refusal.
    assert.equal(await mod.host.changeHostCallback(`file.kestrum.test:${server.port}`), true);
    assert.equal(mod.state.appUrl, before);
    assert.equal(mod.window.getMainWindow()!.webContents.getURL(), shown);
  });

  test('to an unreachable host fails with one error dialog; the new address stays', async () => {
    // The failing root is bound to this one host name, so the server's other hosts keep their own
    // answers.
    server.route('/', handlers.reset, { host: 'team.kestrum-alt.test' });
    const next = `team.kestrum-alt.test:${server.port}`;
    // Counted first, because the check below is for one dialog more, not for a total.
    const errors = dialogsOf('ERROR').length;
    assert.equal(await mod.host.changeHostCallback(next), false);
    // A failure does not bring the old address back. The state stays on a host that fails to load,
    // so a test added below would start from there.
    assert.equal(mod.state.appUrl, `https://${next}`);
    assert.equal(dialogsOf('ERROR').length, errors + 1);
    assert.equal(mod.window.getMainWindow()!.isVisible(), true);
  });
});
