// The built app's media grants: the web client on the app host gets the microphone (the engine's
// fake device), a page of another host (the service's file host, in a URL tab) is refused as
// the browser refuses, and may not capture the screen either.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FILE_HOST } from '../support/hosts.js';
import {
  FixtureServer,
  launchApp,
  type FixtureClient,
  type LaunchedApp,
} from '../support/index.js';

let server: FixtureServer;
let app: LaunchedApp;
let main: FixtureClient;

const ASK_MICROPHONE = `try {
    const s = await navigator.mediaDevices.getUserMedia({ audio: true });
    const kinds = s.getTracks().map((t) => t.kind);
    s.getTracks().forEach((t) => t.stop());
    return kinds.join(',');
  } catch (e) { return e.name; }`;

before(async () => {
  server = await FixtureServer.start();
  app = launchApp({ server, chromiumArgs: ['--use-fake-device-for-media-stream'] });
  main = await app.whileRunning(server.waitForClient());
  await main.waitForMessage('insideElectron');
});

after(async () => {
  await app?.stop();
  await server?.close();
});

describe('media grants', () => {
  test('the web client gets the microphone, a page of another host does not', async () => {
    assert.equal(await main.evaluate(ASK_MICROPHONE), 'audio', 'the web client');
    const outside = server.url('/outside-media.html', FILE_HOST);
    await main.call('openNewTab', outside);
    const tab = await app.whileRunning(server.waitForClient((h) => h.href === outside));
    assert.equal(await tab.evaluate(ASK_MICROPHONE), 'NotAllowedError', 'the other host');
    const screen = `try {
        await navigator.mediaDevices.getUserMedia({ video: { mandatory: {
          chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0' } } });
        return 'captured';
      } catch (e) { return e.name; }`;
    assert.equal(await tab.evaluate(screen), 'NotAllowedError', 'nor the screen');
    assert.equal(await main.evaluate(ASK_MICROPHONE), 'audio', 'the web client still');
  });
});
