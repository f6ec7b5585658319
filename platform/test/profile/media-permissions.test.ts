// The camera and microphone go to the origins the app's handler allows, with the engine's fake
// devices; every other page is refused the way the browser refuses.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { app, BrowserWindow, session } from '../../src/index.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { TEST_HOSTS } from '../support/server.js';
import { TestServer } from '../../../test-kit/server.js';

/** A tenth of a second of silence. */
const WAV = (() => {
  // 800 one-byte samples at 8000 per second make 0.1 s.
  const n = 800;
  // Unsigned 8-bit audio has its silent midpoint at 128. The same fill covers the 44 header bytes,
  // which the writes below replace completely.
  const b = Buffer.alloc(44 + n, 128);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes: 844 in total, 836 here.
  b.writeUInt32LE(36 + n, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(n, 40);
  return b;
})();

let eng: TestEngine;
let srv: TestServer;
before(async () => {
  srv = await TestServer.start({
    routes: {
      '/call': '<title>call</title>call',
      '/s.wav': { body: WAV, headers: { 'content-type': 'audio/wav' } },
    },
  });
  // Has to precede the engine's start, because Chromium reads its switches at launch.
  app.commandLine.appendSwitch('use-fake-device-for-media-stream');
  eng = await startTestEngine();
});
after(async () => {
  session.defaultSession.setPermissionRequestHandler(null);
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await eng.stop();
  await srv.close();
});

/**
 * Yields the error's name instead of rejecting, so a refusal can be compared like a success. The
 * relative address finds s.wav on the server or beside the local player.html.
 */
const PLAY = `new Audio('s.wav').play().then(() => 'played', (e) => e.name)`;

const ASK = `navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(
  (s) => s.getAudioTracks().length + ' audio, ' + s.getVideoTracks().length + ' video',
  (e) => e.name)`;

describe('camera and microphone', () => {
  it('are granted to the origins the handler allows and refused to the others', async () => {
    const allowed = new URL(srv.url('/call', TEST_HOSTS[0])).origin;
    const asked: { origin: string; window: unknown; media: string[] }[] = [];
    session.defaultSession.setPermissionRequestHandler((wc, permission, callback, details) => {
      const origin = details.requestingUrl.startsWith('file:')
        ? 'file://'
        : new URL(details.requestingUrl).origin;
      asked.push({ origin, window: wc, media: details.mediaTypes });
      callback(permission === 'media' && (origin === allowed || origin === 'file://'));
    });
    const page = join(eng.dir, 'player.html');
    writeFileSync(page, '<title>own page</title>');
    const cases: [string, string][] = [
      [srv.url('/call', TEST_HOSTS[0]), '1 audio, 1 video'],
      [srv.url('/call', TEST_HOSTS[1]), 'NotAllowedError'],
      [pathToFileURL(page).href, '1 audio, 1 video'],
      // Asked once per origin: a second page of the allowed one is not asked again.
      [srv.url('/call?again', TEST_HOSTS[0]), '1 audio, 1 video'],
    ];
    for (const [url, expected] of cases) {
      const w = new BrowserWindow({ show: false });
      await w.webContents.loadURL(url);
      assert.equal(await w.webContents.executeJavaScript(ASK, true), expected, url);
      // Matches on the window as well as the origin, which proves the handler was given the
      // WebContents that asked.
      const mine = asked.find((a) => url.startsWith(a.origin) && a.window === w.webContents);
      if (!url.startsWith('file:') && !url.includes('again'))
        assert.ok(mine, `the handler got the page of ${url}`);
      w.destroy();
    }
    // The order follows the cases: the allowed host, then the refused one. A question for the
    // "?again" page would add a third entry and fail here.
    assert.deepEqual(
      asked.filter((a) => a.origin !== 'file://').map((a) => a.origin),
      [allowed, new URL(srv.url('/', TEST_HOSTS[1])).origin],
      'each web origin asked once',
    );
    assert.deepEqual(asked[0]!.media, ['audio', 'video'], 'both devices');
  });

  it("lets the app's own pages play sound without a gesture, and not the web", async () => {
    const own = join(eng.dir, 'own');
    mkdirSync(own, { recursive: true });
    writeFileSync(join(own, 's.wav'), WAV);
    writeFileSync(join(own, 'player.html'), '<title>player</title>');
    // The server does have /s.wav, so the web page's NotAllowedError comes from the playback rule
    // and not from a missing file.
    for (const [url, expected] of [
      [pathToFileURL(join(own, 'player.html')).href, 'played'],
      [srv.url('/call', TEST_HOSTS[0]), 'NotAllowedError'],
    ]) {
      const w = new BrowserWindow({ show: false });
      await w.webContents.loadURL(url!);
      // Twice: a reload is a new document and must be allowed again.
      for (const round of [1, 2]) {
        // Round 1 plays in the document loaded above; round 2 loads the address anew first.
        if (round === 2) await w.webContents.loadURL(url!);
        // The false argument runs the script without a user gesture; with one, the web page could
        // be allowed to play too.
        assert.equal(
          await w.webContents.executeJavaScript(PLAY, false),
          expected,
          `${url} #${round}`,
        );
      }
      w.destroy();
    }
  });
});
