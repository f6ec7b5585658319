// The keys of a URL tab in the built app under macOS rules: Escape is left to the page, Cmd+W
// closes the tab, also in an isolated tab whose page runs no scripts.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { FILE_HOST } from '../support/hosts.js';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, type FixtureClient } from '../support/server.js';

let server: FixtureServer;
let app: LaunchedApp;
let main: FixtureClient;

before(async () => {
  server = await FixtureServer.start();
  app = launchApp({ server, os: 'darwin' });
  main = await app.whileRunning(server.waitForClient());
  await main.waitForMessage('insideElectron');
});

after(async () => {
  await app?.stop();
  await server?.close();
});

async function openTab(url: string): Promise<number> {
  await main.call('openNewTab', url);
  const control = await app.control();
  const list = await control.waitFor('windows.list', {}, (l) =>
    l.some((w) => w.url === url && w.windowType == null),
  );
  return list.find((w) => w.url === url)!.id;
}

async function isOpen(id: number): Promise<boolean> {
  const control = await app.control();
  const list = await control.call('windows.list');
  return list.some((w) => w.id === id);
}

const cases = [
  { name: 'a bridged tab', url: () => server.url('/keys-bridged') },
  { name: 'an isolated tab without scripts', url: () => server.url('/keys.png', FILE_HOST) },
];
for (const c of cases) {
  test(`${c.name}: Escape does nothing of the shell's, Cmd+W closes`, async () => {
    const id = await openTab(c.url());
    const control = await app.control();
    await control.call('window.key', { id, key: 'Escape' });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await isOpen(id), true, 'Escape left the tab open');
    // The tab may already be gone when the key's release is sent.
    await control
      .call('window.key', { id, key: 'w', modifiers: ['meta'] })
      .catch((e: Error) => assert.match(e.message, /destroyed|closed|no such window/));
    await control.waitFor('windows.list', {}, (l) => !l.some((w) => w.id === id));
  });
}
