// Capture of the source the app chose, on a real (virtual) display with no test switches: an app
// window, another program's window and the screen each give a stream of exactly their pixels,
// with no picker of the engine's own; the names they carried for it are theirs again after; a
// request the app did not answer with a source is refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  BrowserWindow,
  desktopCapturer,
  screen,
  session,
  type DisplayMediaStreams,
} from '../../src/index.js';
import { captureModel } from '../../src/testing.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { openOtherProgramWindow, type OtherProgramWindow } from '../support/other-program.js';
import { pixelAt } from '../support/png.js';
import { startServer, type TestServer } from '../support/server.js';
import { XScreen } from '../support/x-screen.js';
import { hasWindowManager, hasXvfb, startDesktop, type Xvfb } from '../support/xvfb.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

/**
 * False runs the suite; a string skips it and is shown as the reason. The hooks sit outside the
 * suite, so before tests the same value itself.
 */
const skip = hasXvfb() && hasWindowManager() ? false : 'Xvfb or Openbox is not installed';
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 90, 220];
type Rgb = [number, number, number];

// The page draws a frame of the stream it got and reports its size, kind and centre pixel.
const SAMPLER = `<title>Sampler</title><body style="margin:0;background:rgb(30,160,60)"><script>
  window.sample = async (ask) => {
    let stream;
    try { stream = await ask(); } catch (e) { return { error: e.name }; }
    const track = stream.getVideoTracks()[0];
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    await new Promise((r) => setTimeout(r, 300));
    const c = document.createElement('canvas');
    c.width = video.videoWidth;
    c.height = video.videoHeight;
    const g = c.getContext('2d');
    g.drawImage(video, 0, 0);
    const at = (x, y) => [...g.getImageData(x, y, 1, 1).data].slice(0, 3);
    window.frame = { at };
    const out = { width: c.width, height: c.height, surface: track.getSettings().displaySurface,
      centre: at(c.width >> 1, c.height >> 1) };
    window.pixel = (x, y) => at(x, y);
    stream.getTracks().forEach((t) => t.stop());
    return out;
  };
  window.desktop = (id) => () => navigator.mediaDevices.getUserMedia({ audio: false, video: {
    mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id, maxWidth: 1920, maxHeight: 1080 } } });
</script></body>`;

/**
 * A refused capture returns error alone, and the other fields are then absent in spite of their
 * types. This is why refusals are compared with a bare { error } object.
 */
interface Sample {
  error?: string;
  width: number;
  height: number;
  surface: string;
  centre: Rgb;
}

let x: Xvfb | undefined;
let eng: TestEngine | undefined;
let srv: TestServer;
let xs: XScreen;
let other: OtherProgramWindow;
let red: BrowserWindow;
let asker: BrowserWindow;
/**
 * Titles the app is told of for the red window. Setup empties the list, so whatever it holds later
 * was caused by a capture.
 */
const titles: string[] = [];

before(async () => {
  if (skip) return;
  srv = await startServer({
    '/red': `<title>Red page</title><body style="margin:0;background:rgb(${RED})"></body>`,
    '/sampler': SAMPLER,
  });
  // The display comes first, since the engine, the X connection and the other program's window all
  // attach to it.
  x = await startDesktop();
  eng = await startTestEngine({ display: x.display });
  xs = await XScreen.open(x.display);
  // 0x1e5adc is BLUE written as one number: 0x1e is 30, 0x5a is 90 and 0xdc is 220.
  other = await openOtherProgramWindow(x.display, 'Blue program', 0x1e5adc, {
    x: 760,
    y: 40,
    width: 360,
    height: 240,
  });
  // The windows are placed apart so that none covers another: red spans x 20 to 440, the blue one
  // x 760 to 1120 with y 40 to 280, and the asker starts below both at y 420. The screen capture
  // relies on the blue window being in plain view.
  red = new BrowserWindow({ x: 20, y: 40, width: 420, height: 300 });
  asker = new BrowserWindow({ x: 520, y: 420, width: 400, height: 300 });
  red.on('page-title-updated', (_e, t) => titles.push(t));
  await Promise.all([
    red.webContents.loadURL(srv.url('/red')),
    asker.webContents.loadURL(srv.url('/sampler')),
  ]);
  await waitFor(() => red.webContents.getTitle() === 'Red page', 'red page', 5000);
  await sleep(500);
  // Loading the page reports its own title. After the pause those events are dropped, or the check
  // for no title changes would fail on them.
  titles.length = 0;
  // The other program's window is up and painted before anything reads it.
  const g = (await xs.window(other.xid)).geometry;
  await waitFor(
    async () => isNear(await xs.pixel(g.x + (g.width >> 1), g.y + (g.height >> 1)), BLUE),
    'the other window painted',
    5000,
  );
});
// With the suite skipped, before returns early and most of these are unset, hence the optional
// calls. The display goes last because everything else is still connected to it.
after(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  other?.close();
  xs?.close();
  await eng?.stop();
  await srv?.close();
  x?.stop();
});

/**
 * Each channel may be off by 40, as a colour that went through a video stream need not come back
 * exact. That still tells the colours apart: RED and BLUE differ by 190 in two channels, and the
 * sampler page's green is 70 away from BLUE in one and 160 in another.
 */
const isNear = (got: Rgb, want: Rgb): boolean => got.every((v, i) => Math.abs(v - want[i]!) <= 40);

function near(got: Rgb, want: Rgb, what: string): void {
  assert.ok(isNear(got, want), `${what}: ${got} is not near ${want}`);
}

/**
 * The argument is the source text of a function, not a function: it is pasted into the page's call
 * and runs there. A refusal resolves with an error name instead of rejecting.
 */
const sample = (ask: string): Promise<Sample> =>
  asker.webContents.executeJavaScript(`sample(${ask})`, true) as Promise<Sample>;

describe('capture of the chosen source on a display', { skip }, () => {
  it('lists another program’s window with its title and picture', async () => {
    const sources = await desktopCapturer.getSources({
      types: ['window', 'screen'],
      thumbnailSize: { width: 120, height: 120 },
    });
    // Another program's window is listed under its X window id, while the app's own windows
    // further down go by their BrowserWindow id.
    const found = sources.find((s) => s.id === `window:${other.xid}:0`);
    assert.ok(found, `listed: ${sources.map((s) => `${s.id} ${s.name}`)}`);
    assert.equal(found.name, 'Blue program', 'its title');
    const { width, height } = found.thumbnail.getSize();
    // The 360x240 window is scaled by a third to fit 120x120 with its shape kept, which gives
    // 120x80 and puts the centre at 60, 40.
    assert.deepEqual([width, height], [120, 80], 'the picture fits the size asked for');
    near(pixelAt(found.thumbnail.toPNG(), 60, 40), BLUE, 'the picture shows the window');
    const own = sources.find((s) => s.id === `window:${red.id}:0`);
    assert.equal(own?.name, 'Red page', 'the app window is listed as itself');
    const t = own.thumbnail.getSize();
    near(pixelAt(own.thumbnail.toPNG(), t.width >> 1, t.height >> 1), RED, 'its picture');
    // The app's window is also an X window, so without filtering it could be listed a second time
    // under its X id.
    assert.equal(
      sources.filter((s) => s.name === 'Red page').length,
      1,
      'the engine’s own X windows are not listed as other programs',
    );
  });

  it('gives a stream of exactly the chosen source', async () => {
    // The screen's centre pixel is whatever lies there; its check is the other window on it.
    const cases: { source: string; surface: string; want?: Rgb; size?: [number, number] }[] = [
      { source: `window:${red.id}:0`, surface: 'browser', want: RED },
      { source: `window:${other.xid}:0`, surface: 'window', want: BLUE, size: [360, 240] },
      { source: 'screen:0:0', surface: 'monitor', size: [1280, 800] },
    ];
    // The kind tells how a source was captured: an app window counts as 'browser', another
    // program's as 'window' and the screen as 'monitor'.
    for (const c of cases) {
      const got = await sample(`desktop(${JSON.stringify(c.source)})`);
      assert.equal(got.error, undefined, `${c.source}: captured`);
      assert.equal(got.surface, c.surface, `${c.source}: its kind`);
      if (c.size) assert.deepEqual([got.width, got.height], c.size, `${c.source}: its size`);
      // The page's pixel function reads the canvas of the latest sample, which outlives the
      // stopped stream. The stream has the screen's full 1280x800 size, so X coordinates can be
      // used on it without scaling.
      if (!c.want) {
        // The screen shows both windows where the window manager put them.
        const g = (await xs.window(other.xid)).geometry;
        const px = (await asker.webContents.executeJavaScript(
          `pixel(${g.x + (g.width >> 1)}, ${g.y + (g.height >> 1)})`,
        )) as Rgb;
        near(px, BLUE, 'the screen at the other window');
        // Read straight from the X server, apart from the stream, to confirm that the window
        // really is at that place.
        near(await xs.pixel(g.x + 5, g.y + 5), BLUE, 'the X server agrees');
      } else near(got.centre, c.want, `${c.source}: its pixels`);
    }
    // The whole request log is compared, in order, so a capture made by an earlier test in this
    // file would break this check. The window recorded is the one that asked, not the one
    // captured.
    assert.deepEqual(
      captureModel.requests().map((r) => [r.windowId, r.sourceId]),
      cases.map((c) => [asker.id, c.source]),
      'every id captured reached the main process',
    );
    // The names given for the capture are gone again, and the app never saw one.
    assert.equal(await other.title(), 'Blue program', 'the other window’s title is back');
    // The page gets its title back a little after the capture, so this is polled.
    await waitFor(
      async () => (await red.webContents.executeJavaScript('document.title')) === 'Red page',
      'the page title is back',
      3000,
    );
    assert.equal(red.webContents.getTitle(), 'Red page', 'the page title as the platform has it');
    assert.deepEqual(titles, [], 'no title change was reported');
  });

  it('answers getDisplayMedia with the handler’s source, and refuses without one', async () => {
    // Records the origin of each request and doubles as a counter: the first request is given the
    // blue window, the next one an empty answer, which the page sees as NotAllowedError.
    const asked: string[] = [];
    const display = `() => navigator.mediaDevices.getDisplayMedia({ video: true })`;
    // Two more routes to the same call, through the prototype and through a new iframe's own
    // navigator. With no handler set they must be refused just like the plain call.
    const prototype = `() => MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true })`;
    const frame = `() => { const f = document.body.appendChild(document.createElement('iframe'));
      return f.contentWindow.navigator.mediaDevices.getDisplayMedia({ video: true }); }`;
    try {
      session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        asked.push(request.securityOrigin);
        callback(asked.length === 1 ? { video: { id: `window:${other.xid}:0` } } : {});
      });
      const chosen = await sample(display);
      near(chosen.centre, BLUE, 'the handler’s source');
      assert.deepEqual(await sample(display), { error: 'NotAllowedError' }, 'a refusal');
      assert.deepEqual(asked, [srv.origin, srv.origin], 'the handler heard the page’s origin');
      // While the app decides, an answer forged in the page releases nothing.
      let held: ((streams: DisplayMediaStreams) => void) | undefined;
      // Keeps the callback without calling it, so the capture stays pending until the test
      // answers.
      session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
        held = callback;
      });
      const pending = sample(display);
      const answer = await waitFor(() => held, 'the request to reach the app', 5000);
      // Beside the page's queue, where the pending capture waits.
      const forged = await asker.webContents.cdpSession!.send('Runtime.evaluate', {
        returnByValue: true,
        expression: `(() => {
        const reply = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith('__kestrumCaptureReply_'));
        for (let n = 0; n < 50; n++) globalThis[reply]('a guess', n, { ok: true, surface: 'screen' });
        return typeof globalThis[reply];
      })()`,
      });
      // Shows that the reply function was there to be called. Without this the test could pass
      // with no forged answer ever delivered.
      assert.equal(forged.result.value, 'function', 'the page found the reply and called it');
      answer({});
      // The 50 forged answers all said ok, so a refusal here can come only from the empty answer
      // the app gave after them.
      assert.deepEqual(await pending, { error: 'NotAllowedError' }, 'the app’s answer counts');
      session.defaultSession.setDisplayMediaRequestHandler(null);
      for (const ask of [display, prototype, frame])
        assert.deepEqual(await sample(ask), { error: 'NotAllowedError' }, `no handler: ${ask}`);
    } finally {
      // The handler lives on the shared default session and would otherwise answer requests in
      // later tests.
      session.defaultSession.setDisplayMediaRequestHandler(null);
    }
  });

  it('captures only a source the capturer has listed', async () => {
    // 0xdc1e1e is RED as one number: 220, 30, 30. The window is opened inside the test so that no
    // earlier listing can include it.
    const later = await openOtherProgramWindow(x!.display, 'Later program', 0xdc1e1e, {
      x: 760,
      y: 300,
      width: 200,
      height: 150,
    });
    try {
      const id = `window:${later.xid}:0`;
      const ask = `desktop(${JSON.stringify(id)})`;
      // Managed by the window manager (so capturable), but not listed yet.
      await waitFor(
        async () => (await xs.x.longs(xs.x.root, '_NET_CLIENT_LIST')).includes(later.xid),
        'the window managed',
        5000,
      );
      // Has to run before the first call to listing below, because being listed is what makes the
      // window capturable.
      assert.deepEqual(await sample(ask), { error: 'NotAllowedError' }, 'not listed yet');
      // The zero thumbnail size asks for no useful picture; the listing alone is enough to allow
      // the capture.
      const listing = () =>
        desktopCapturer.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
      await waitFor(async () => (await listing()).some((s) => s.id === id), 'its listing', 5000);
      near((await sample(ask)).centre, RED, 'listed: its pixels');
    } finally {
      later.close();
    }
  });

  it('refuses a screen while there is more than one: the engine would ask the user', async () => {
    // Splits the 1280x800 screen into two displays of 640 each, in the platform's model alone. The
    // setting is not undone here, so tests that need a single screen belong above this one.
    screen.setDisplays([
      { bounds: { x: 0, y: 0, width: 640, height: 800 }, primary: true },
      { bounds: { x: 640, y: 0, width: 640, height: 800 } },
    ]);
    assert.deepEqual(
      await sample(`desktop('screen:0:0')`),
      { error: 'NotAllowedError' },
      'refused at once, no picker of the engine’s',
    );
    // The blue window was listed by the first test, so it can still be captured; the number of
    // displays matters just for screen sources.
    assert.equal(
      (await sample(`desktop(${JSON.stringify(`window:${other.xid}:0`)})`)).error,
      undefined,
      'a window is still shared',
    );
  });
});
