// The main window's geometry through the built app and the platform's displays: the user's
// resizes, moves and maximising stored as they happen, a display that is gone at the next
// start, and the menu's default size.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer } from '../support/server.js';
import { waitFor } from '../../../test-kit/wait.js';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Described {
  id: number;
  windowType?: string;
  visible: boolean;
  maximized: boolean;
  bounds: Rect;
}

let server: FixtureServer;
before(async () => {
  server = await FixtureServer.start();
});
after(async () => {
  await server?.close();
});

/**
 * Narrows the file to the three geometry entries in a fixed order, because the comparison below
 * works on serialised text. An entry the file lacks becomes undefined and drops out of that text.
 */
function stored(app: LaunchedApp): Record<string, unknown> {
  const file = join(app.userDataDir, 'config.json');
  if (!existsSync(file)) return {};
  const all = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { wh: all.wh, pos: all.pos, maximized: all.maximized };
}

async function mainWindow(app: LaunchedApp): Promise<Described> {
  const control = await app.control();
  return app.waitFor(
    async () =>
      ((await control.call('windows.list')) as Described[]).find(
        (w) => w.windowType === 'MAIN' && w.visible,
      ),
    'the main window shown',
  );
}

/** The main window's bounds once they stay put (the nudge after the load is over). */
async function settled(app: LaunchedApp, id: number): Promise<Rect> {
  // Polls the bounds the app reports and gives them once they have been unchanged for more than
  // 500 ms; any difference starts the wait over.
  const control = await app.control();
  let last = '';
  let since = Date.now();
  return waitFor(async () => {
    const b = JSON.stringify(((await control.call('window.get', { id })) as Described).bounds);
    if (b !== last) [last, since] = [b, Date.now()];
    return Date.now() - since > 500 ? (JSON.parse(b) as Rect) : null;
  }, 'the window settled');
}

/** Waits for the stored geometry to be `want`. */
async function storedAs(app: LaunchedApp, want: Record<string, unknown>, what: string) {
  // Comparing as text makes the key order count: `want` has to list wh, pos and maximized in the
  // order that `stored` builds them.
  await waitFor(() => JSON.stringify(stored(app)) === JSON.stringify(want), what).catch(
    (e: unknown) => {
      // Shows the contents at the moment of failure, which tells a wrong value from one that was
      // never written.
      throw new Error(`${String(e)}: ${JSON.stringify(stored(app))}`);
    },
  );
}

const ONE = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }];
/**
 * The second display adjoins the first on the right, so its x range runs from 1920 to 3200 and any
 * window beginning there is lost when only the first remains.
 */
const TWO = [...ONE, { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }];

describe('the main window geometry', () => {
  test('stored as the user changes it; a display gone at the next start; the default size', async () => {
    let app = launchApp({ server });
    try {
      await app.whileRunning(
        (async () => {
          const control = await app.control();
          const { id } = await mainWindow(app);
          // The place follows from (1920 - 1024) / 2 = 448 and (1080 - 768) / 2 = 156.
          assert.deepEqual(
            await settled(app, id),
            { x: 448, y: 156, width: 1024, height: 768 },
            'the default size, centred on the one display',
          );
          // Added while the app is running, before the moves, so that a position past x 1920 lies
          // on a real display.
          await control.call('screen.setDisplays', { displays: TWO });
          const user = { x: 100, y: 50, width: 900, height: 600 };
          await control.call('window.userBounds', { id, bounds: user });
          await storedAs(app, { wh: '900x600', pos: '100x50', maximized: false }, 'resized');
          // From x 2100 the window spans to 3000, wholly inside the second display. Only the
          // position changes, so the stored size must stay 900x600.
          await control.call('window.userBounds', { id, bounds: { ...user, x: 2100, y: 100 } });
          await storedAs(app, { wh: '900x600', pos: '2100x100', maximized: false }, 'moved');
          await control.call('window.maximize', { id });
          // Maximising may change just the flag. The size and position from before must remain, or
          // the unmaximised geometry would be lost.
          await storedAs(app, { wh: '900x600', pos: '2100x100', maximized: true }, 'maximised');
          await control.call('window.unmaximize', { id });
          await storedAs(app, { wh: '900x600', pos: '2100x100', maximized: false }, 'restored');
          // Checks the window itself after the file: it must really be back at the user's
          // rectangle, not merely recorded there.
          assert.deepEqual(await settled(app, id), { ...user, x: 2100, y: 100 }, 'on display 2');
        })(),
      );
    } finally {
      // Keeps the installation so that the second launch starts from the position on the display
      // that will be gone.
      await app.stop({ keepInstall: true });
    }

    // The next start has the one display: the window comes up centred on it, in its size.
    app = launchApp({ server, reuse: app });
    try {
      await app.whileRunning(
        (async () => {
          const control = await app.control();
          const { id } = await mainWindow(app);
          // The stored 2100, 100 is on no display now, so the size is kept and the place
          // recomputed: (1920 - 900) / 2 = 510 and (1080 - 600) / 2 = 240.
          assert.deepEqual(
            await settled(app, id),
            { x: 510, y: 240, width: 900, height: 600 },
            'centred on the primary display',
          );
          // Placing the window stores nothing; only the user's moves and the default size do.
          await storedAs(app, { wh: '900x600', pos: '2100x100', maximized: false }, 'unchanged');
          await control.call('screen.setDisplays', { displays: ONE });
          // Goes through the menu item by its visible path, so renaming either label breaks this
          // step.
          await control.call('menu.click', {
            menu: 'window',
            windowId: id,
            path: ['Menu', 'Set default app size'],
          });
          // Unlike the automatic placing above, this command replaces the stored position too, and
          // the old 2100x100 gives way to the centred 448x156.
          await storedAs(app, { wh: '1024x768', pos: '448x156', maximized: false }, 'default');
          assert.deepEqual(
            await settled(app, id),
            { x: 448, y: 156, width: 1024, height: 768 },
            'the default size, centred',
          );
        })(),
      );
    } finally {
      await app.stop();
    }
  });
});
