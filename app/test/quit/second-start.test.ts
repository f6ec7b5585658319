// A second start of the built app, end to end: the platform's single-instance lock hands the
// second command line to the running process, which answers it, and the second process ends.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, type FixtureClient } from '../support/server.js';

/**
 * Of the four parameters, the tests see two come back: chatId=42 as th_id 42 and postNum=7 as
 * post_no 7 in the page's notificationSelected message.
 */
const LINK = 'app-kestrum://notify/?id=3&actionIdx=3&chatId=42&postNum=7';

// The tests here share one running process and its page, so messages and window state from an
// earlier test carry over into the next.
describe('a second start of the app', () => {
  let server: FixtureServer;
  let first: LaunchedApp;
  let page: FixtureClient;
  before(async () => {
    server = await FixtureServer.start();
    first = launchApp({ server });
    page = await first.whileRunning(server.waitForClient());
    await page.waitForMessage('insideElectron');
  });
  after(async () => {
    // If the setup fails early, either variable may still be unset, hence the optional calls.
    await first?.stop();
    server?.close();
  });

  it('hands its deep link to the running process and ends', async () => {
    // Reusing the first start's installation makes both processes compete for the same
    // single-instance lock.
    const second = launchApp({ server, reuse: first, args: [LINK] });
    try {
      const { code } = await second.exited;
      assert.equal(code, 0);
      assert.ok(
        second.lines.some((l) => l.includes('isSingleInstance = false')),
        second.tail(),
      );
      // The running process shows its window and opens the chat message of the link.
      const selected = await page.waitForMessage('notificationSelected');
      assert.deepEqual(selected.values, [{ th_id: 42, post_no: 7 }]);
      assert.equal(first.hasExited, false);
    } finally {
      // The first process still runs from this installation, so only the second process is stopped
      // and the files stay.
      await second.stop({ keepInstall: true });
    }
  });

  it('without arguments brings a minimized main window back, and opens nothing', async () => {
    const control = await first.control();
    const windows = await control.call('windows.list');
    const id = windows.find((w) => w.windowType === 'MAIN')!.id;
    await control.call('window.minimize', { id });
    // Without this wait, the later check for a window that is not minimized could pass on its
    // state before the minimize took effect.
    await control.waitFor('window.get', { id }, (w) => w.minimized);
    // The page may already hold the message of the previous test, so the count is compared before
    // and after instead of with zero.
    const before = page.messages('notificationSelected').length;
    const second = launchApp({ server, reuse: first });
    try {
      assert.equal((await second.exited).code, 0);
      const back = await control.waitFor(
        'window.get',
        { id },
        (w) => !w.minimized && w.visible && w.focused,
      );
      assert.equal(back.id, id);
      // This line shows that the running process has handled the second command line; counting
      // earlier could miss a message still to come.
      await first.waitForLine('Notification not found in command line args');
      assert.equal(page.messages('notificationSelected').length, before);
    } finally {
      await second.stop({ keepInstall: true });
    }
  });

  it('an address of the app scheme serves nothing to a page', async () => {
    for (const address of [LINK, 'app-kestrum://localhost/etc/passwd', 'app-kestrum:///']) {
      // Only a rejected fetch gives 'refused'. Any response, even an error status such as 404,
      // gives 'status 404 …' and fails the check.
      const result = await page.evaluate(
        `try { const r = await fetch(${JSON.stringify(address)}); return 'status ' + r.status + ' ' + (await r.text()).length; } catch (e) { return 'refused'; }`,
      );
      assert.equal(result, 'refused', address);
    }
  });
});

describe('a first start with a deep link', () => {
  it('opens the chat message once the main window is there', async () => {
    const server = await FixtureServer.start();
    // The link is on the first process's own command line here, so no handover between processes
    // is involved.
    const app = launchApp({ server, args: [LINK] });
    try {
      const page = await app.whileRunning(server.waitForClient());
      const selected = await page.waitForMessage('notificationSelected', 15_000);
      assert.deepEqual(selected.values, [{ th_id: 42, post_no: 7 }]);
    } finally {
      await app.stop();
      await server.close();
    }
  });
});
