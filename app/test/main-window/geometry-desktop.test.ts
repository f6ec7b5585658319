// The main window's place on a desktop with a window manager, as the user sees it and read
// back from the manager: centred at the first start, moved, resized and maximised by the user's
// real drags and clicks on its frame, and restored so at the next starts; and a video going
// fullscreen in the web client filling the screen until Escape.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer } from '../support/server.js';
import { waitFor } from '../../../test-kit/wait.js';
import { noDesktop as skip, useAppDesktop } from '../support/desktop.js';
import type { XScreen } from '../../../platform/test/support/x-screen.js';

let xs: XScreen;
let appEnv: Record<string, string>;
let server: FixtureServer;
// The server is started inside `opened`, so the desktop, its environment and the server are all
// ready before a test launches the app.
useAppDesktop({
  async opened(d) {
    ({ xs, env: appEnv } = d);
    server = await FixtureServer.start();
  },
  // The optional call covers a desktop that never opened, in which case no server was assigned.
  closing: () => server?.close(),
});

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Passing an earlier app reuses its installation, which is how a later start finds the geometry
 * stored by the one before; without it the start is a first one.
 */
function start(reuse?: LaunchedApp): LaunchedApp {
  return launchApp({
    server,
    reuse,
    env: appEnv,
  });
}

/**
 * Reads the file anew on each call so it can be polled while the app runs. Before the app has
 * written anything there is no file, and the empty object lets the comparisons simply fail and try
 * again.
 */
function stored(app: LaunchedApp): Record<string, unknown> {
  const file = join(app.userDataDir, 'config.json');
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
    : {};
}

/**
 * The main window on the screen, once it is shown: the managed window with its title (a child
 * view of it, such as the search field, is a window of its own on the screen).
 */
async function mainWindow(app: LaunchedApp): Promise<number> {
  const control = await app.control();
  const main = await app.waitFor(
    async () =>
      (
        (await control.call('windows.list')) as {
          windowType?: string;
          visible: boolean;
          title: string;
        }[]
      ).find((w) => w.windowType === 'MAIN' && w.visible),
    'the main window shown',
  );
  // Keeps the latest list of titles and rectangles for the error, because a timeout alone would
  // not tell whether the title or the window was absent.
  let seen = '';
  const found = await waitFor(async () => {
    const all = await xs.windows();
    seen = JSON.stringify(all.map((w) => [w.title, w.geometry]));
    // Several screen windows can carry the title, so the one with the largest area is taken. With
    // no match the result is null and the poll goes on.
    const named = all.filter((w) => w.title === main.title);
    const area = (w: (typeof all)[number]) => w.geometry.width * w.geometry.height;
    return named.sort((a, b) => area(b) - area(a))[0] ?? null;
  }, 'the main window on the screen').catch((e: unknown) => {
    throw new Error(`${String(e)}: ${seen}`);
  });
  return found.id;
}

/** The outer rectangle the manager shows: the client window and its frame. */
async function outer(id: number): Promise<Rect> {
  // The extents come as left, right, top, bottom. With 1, 1, 20, 4 and a client window of 1022 x
  // 744 at 129, 36, the outer rectangle is 1024 x 768 at 128, 16.
  const [l, r, t, b] = await xs.frameExtents(id);
  const g = (await xs.window(id)).geometry;
  return { x: g.x - l, y: g.y - t, width: g.width + l + r, height: g.height + t + b };
}

/** Waits for the window to stay at one rectangle for a moment (the nudge is over) and gives it. */
async function settled(id: number, what: string): Promise<Rect> {
  // The empty start value never equals a serialised rectangle, so the first poll always restarts
  // the clock.
  let last = '';
  let since = Date.now();
  return waitFor(async () => {
    const o = JSON.stringify(await outer(id));
    if (o !== last) [last, since] = [o, Date.now()];
    // Any change resets `since`, so the rectangle is given only after more than 800 ms without
    // one. A caller that has just acted must know that an unchanged old place also counts as
    // settled.
    return Date.now() - since > 800 ? (JSON.parse(o) as Rect) : null;
  }, what);
}

async function maximised(id: number): Promise<boolean> {
  // Looks at the vertical state only, which is enough here because the size is compared with the
  // whole work area separately.
  return (await xs.x.atomNames(id, '_NET_WM_STATE')).includes('_NET_WM_STATE_MAXIMIZED_VERT');
}

/**
 * Puts a rectangle in the config file's form: 1024 x 768 at 128, 16 becomes wh `1024x768` and pos
 * `128x16`. It takes the outer rectangle, frame included.
 */
const asStored = (r: Rect) => ({ wh: `${r.width}x${r.height}`, pos: `${r.x}x${r.y}` });

describe('the main window on the desktop', { skip }, () => {
  test('centred at first, then moved, resized and maximised by the user, restored at each start', async () => {
    // First start: nothing stored, 1024 x 768 centred on the 1280 x 800 work area.
    let app = start();
    // Assigned inside the first start and compared in the two later ones. The compiler cannot
    // follow the assignment through the async function, hence the `!` where it is read.
    let chosen: Rect;
    try {
      await app.whileRunning(
        (async () => {
          const id = await mainWindow(app);
          const first = await settled(id, 'the first place');
          // Centring gives (1280 - 1024) / 2 = 128 and (800 - 768) / 2 = 16, measured on the
          // window with its frame.
          assert.deepEqual(first, { x: 128, y: 16, width: 1024, height: 768 }, 'centred');
          const [, , t] = await xs.frameExtents(id);

          // Grabs the title bar at half its height and drags by -60, -10, so the outer corner goes
          // from 128, 16 to 68, 6.
          await xs.dragWith(
            { x: first.x + 300, y: first.y + t / 2 },
            { x: first.x + 240, y: first.y + t / 2 - 10 },
          );
          const moved = await settled(id, 'moved');
          assert.deepEqual([moved.x, moved.y], [68, 6], `moved: ${JSON.stringify(moved)}`);
          // The file is written some time after the move, so it is polled. Waiting here also ties
          // this value to the move before the resize can change anything.
          await waitFor(() => stored(app).pos === '68x6', 'the position stored');

          // Holding Alt and dragging with button 3 is the manager's resize gesture. It starts 30
          // pixels inside the bottom right corner and moves by -100, -80, so about 924 x 688 is
          // expected.
          await xs.dragWith(
            { x: moved.x + moved.width - 30, y: moved.y + moved.height - 30 },
            { x: moved.x + moved.width - 130, y: moved.y + moved.height - 110 },
            { button: 3, hold: 'alt' },
          );
          chosen = await settled(id, 'resized');
          // The bounds are looser than the drag so that the exact size may differ a little;
          // whatever the manager settles on becomes the reference for the rest of the test.
          assert.ok(
            chosen.width < 1000 && chosen.height < 720,
            `smaller: ${JSON.stringify(chosen)}`,
          );
          await waitFor(
            () => JSON.stringify(stored(app)).includes(`"wh":"${chosen.width}x${chosen.height}"`),
            'the size stored',
          ).catch((e: unknown) => {
            throw new Error(
              `${String(e)}: ${JSON.stringify(stored(app))} for ${JSON.stringify(chosen)}`,
            );
          });
          const s = stored(app);
          assert.deepEqual({ wh: s.wh, pos: s.pos }, asStored(chosen), 'as the manager shows it');
          // Accepts both false and a missing entry, since either means the window was not stored
          // as maximised.
          assert.notEqual(s.maximized, true, 'not maximised');
        })(),
      );
    } finally {
      // The installation has to survive this stop, because the next start reads the stored
      // geometry from it.
      await app.stop({ keepInstall: true });
    }

    // Second start: where the user left it; a double click on the title bar maximises it.
    app = start(app);
    try {
      await app.whileRunning(
        (async () => {
          const id = await mainWindow(app);
          assert.deepEqual(await settled(id, 'restored'), chosen!, 'the stored geometry');
          const [, , t] = await xs.frameExtents(id);
          // The point lies on the title bar: 200 pixels from the left edge and half the top extent
          // down.
          await xs.doubleClick(chosen!.x + 200, chosen!.y + t / 2);
          await waitFor(() => maximised(id), 'maximised by the manager');
          // The manager's state and the stored flag change separately, so each has its own wait
          // before the file is compared.
          await waitFor(() => stored(app).maximized === true, 'maximised stored');
          assert.deepEqual(
            await settled(id, 'maximised'),
            await xs.workArea(),
            'fills the work area',
          );
          const s = stored(app);
          // The stored size and position must still be the chosen ones while the window is
          // maximised; overwriting them with the work area would leave nothing to restore at the
          // next start.
          assert.deepEqual({ wh: s.wh, pos: s.pos }, asStored(chosen!), 'the size before kept');
        })(),
      );
    } finally {
      await app.stop({ keepInstall: true });
    }

    // Third start: maximised again; restoring gives back the size and place the user chose.
    app = start(app);
    try {
      await app.whileRunning(
        (async () => {
          const id = await mainWindow(app);
          await waitFor(() => maximised(id), 'maximised at start');
          const area = await settled(id, 'maximised at start');
          assert.deepEqual(area, await xs.workArea(), 'fills the work area');
          await sleep(300);
          // The top extent is read again at index 2 because the frame of a maximised window need
          // not match the earlier one.
          await xs.doubleClick(area.x + 200, area.y + (await xs.frameExtents(id))[2] / 2);
          await waitFor(async () => !(await maximised(id)), 'restored by the manager');
          // This process never showed the window at the chosen place, so the rectangle can only
          // have come from the stored values.
          assert.deepEqual(await settled(id, 'restored'), chosen!, 'the chosen geometry');
          await waitFor(() => stored(app).maximized === false, 'not maximised stored');
        })(),
      );
    } finally {
      await app.stop();
    }
  });

  test('a video going fullscreen fills the screen, and Escape gives the window back', async () => {
    const app = start();
    try {
      await app.whileRunning(
        (async () => {
          const id = await mainWindow(app);
          const windowed = await settled(id, 'windowed');
          const control = await app.control();
          // This is the app's own id for the control calls; `id` above is the screen's id for the
          // same window, and the two must not be mixed.
          const main = (
            (await control.call('windows.list')) as { id: number; windowType?: string }[]
          ).find((w) => w.windowType === 'MAIN')!.id;
          const inPage = (script: string) => control.call('window.evaluate', { id: main, script });
          // Browsers grant `requestFullscreen` only on a user gesture, so the script runs as one.
          // The capturing listener counts any Escape that reaches the page, and the final `true`
          // gives the call a plain value to return.
          await control.call('window.evaluate', {
            id: main,
            userGesture: true,
            script: `(() => { window.escapes = 0;
              addEventListener('keydown', (e) => { if (e.key === 'Escape') escapes++; }, true);
              const v = document.createElement('div');
              v.style.background = 'rgb(200, 30, 40)';
              document.body.append(v);
              return v.requestFullscreen().then(() => true); })()`,
          });
          // Uses the client window without the frame, since fullscreen must cover all 1280 x 800
          // pixels of the screen and not just the work area.
          await waitFor(async () => {
            const g = (await xs.window(id)).geometry;
            return g.x === 0 && g.y === 0 && g.width === 1280 && g.height === 800;
          }, 'the window fills the screen');
          // A window that fills the screen does not yet prove native fullscreen, so the app's flag
          // is awaited too before Escape is pressed.
          await waitFor(
            async () =>
              ((await control.call('window.get', { id: main })) as { fullscreen: boolean })
                .fullscreen,
            'native fullscreen after the pause',
          );
          let px: number[][] = [];
          await waitFor(async () => {
            // Samples two opposite corners, which a partly covering element would miss. The limits
            // leave some room around the element's 200, 30, 40.
            px = await Promise.all([xs.pixel(5, 5), xs.pixel(1270, 790)]);
            return px.every(([r, g, b]) => r! > 180 && g! < 60 && b! < 60);
          }, 'the video paints the whole screen').catch((e: unknown) => {
            throw new Error(`${String(e)}: ${JSON.stringify(px)}`);
          });

          await xs.key('Escape');
          // The fixture web client lists what the shell sends it.
          let received: unknown;
          await waitFor(async () => {
            received = await inPage(
              `fixture.received.filter((m) => m.name === 'exitFullscreen').length`,
            );
            return received === 2;
          }, 'the web client told twice, for the press and the release').catch((e: unknown) => {
            throw new Error(`${String(e)}: ${String(received)}`);
          });
          assert.deepEqual(await settled(id, 'windowed again'), windowed, 'back where it was');
          assert.equal(
            ((await control.call('window.get', { id: main })) as { fullscreen: boolean })
              .fullscreen,
            false,
            'no longer fullscreen',
          );
          // Read after the window has settled, so a late key event would have been counted by now.
          assert.equal(await inPage('window.escapes'), 0, 'Escape never reached the page');
        })(),
      );
    } finally {
      await app.stop();
    }
  });
});
