// A second start of the built app, end to end: the platform's single-instance lock hands the
// second command line to the running process, which answers it, and the second process ends.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer } from '../support/server.js';

const LINK = 'app-kestrum://notify/?id=3&actionIdx=3&chatId=42&postNum=7';

describe('a second start of the app', () => {
  let server: FixtureServer;
  let first: LaunchedApp;
  before(async () => {
    server = await FixtureServer.start();
    first = launchApp({ server });
    await first.waitForLine('createLocalFilesHandler');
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
      // Without a main window yet, both handlers of the running process say so, in their order.
      await first.waitForLine(/\[AppProtocol\]: "No browser window"/);
      const answers = first.lines.filter((l) => l.includes('"No browser window"'));
      assert.deepEqual(
        answers.map((l) => /\[(\w+)\]/.exec(l)![1]),
        ['PreventAppMultipleInstances', 'AppProtocol'],
      );
      assert.equal(first.hasExited, false);
    } finally {
      await second.stop({ keepInstall: true });
    }
  });
});
