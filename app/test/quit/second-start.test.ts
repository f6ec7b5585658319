// A second start of the built app, end to end: the platform's single-instance lock hands the
// second command line to the running process, which answers it, and the second process ends.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer, type FixtureClient } from '../support/server.js';

const LINK = 'app-kestrum://notify/?id=3&actionIdx=3&chatId=42&postNum=7';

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
    await first?.stop();
    server?.close();
  });

  it('hands its deep link to the running process and ends', async () => {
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
      await second.stop({ keepInstall: true });
    }
  });
});
