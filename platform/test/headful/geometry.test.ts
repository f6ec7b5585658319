// A window's geometry as the window manager shows it, read back from the X server: outer bounds
// with the manager's frame, the content inside it, the manager's maximised and fullscreen states,
// and what a user's real drags and clicks (XTEST) on the frame do to the window and its events.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import '../../src/platform.js';
import { BrowserWindow, type Rectangle } from '../../src/chromium/browser-window.js';
import { noDesktop, useDesktop } from '../support/desktop-suite.js';
import { XScreen, type ClientWindow } from '../support/x-screen.js';
import { recordEvents } from '../support/events.js';
import { EventMask } from '../../src/desktop/x11/x-connection.js';
import { waitFor } from '../../../test-kit/wait.js';

const skip = noDesktop;
let xs: XScreen;
useDesktop((screen) => (xs = screen));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const page = (title: string, colour = '%23204080') =>
  `data:text/html,<title>${title}</title><body style="margin:0;background:${colour}">`;

async function shown(title: string): Promise<ClientWindow> {
  let found: ClientWindow | undefined;
  await waitFor(async () => (found = await xs.byTitle(title)) !== undefined, `window ${title}`);
  return found!;
}

/** The window's outer rectangle as the manager shows it: the client plus its frame. */
async function outer(id: number): Promise<Rectangle> {
  const [l, r, t, b] = await xs.frameExtents(id);
  const g = (await xs.window(id)).geometry;
  return { x: g.x - l, y: g.y - t, width: g.width + l + r, height: g.height + t + b };
}

async function wmState(id: number): Promise<string[]> {
  return xs.x.atomNames(id, '_NET_WM_STATE');
}

/** Waits until the model and the manager agree on the window's outer and content rectangles. */
async function agreed(w: BrowserWindow, id: number, what: string): Promise<void> {
  let seen = '';
  await waitFor(async () => {
    const o = await outer(id);
    const g = (await xs.window(id)).geometry;
    seen = JSON.stringify({ model: w.getBounds(), content: w.getContentBounds(), wm: o, x: g });
    return (
      JSON.stringify(w.getBounds()) === JSON.stringify(o) &&
      JSON.stringify(w.getContentBounds()) === JSON.stringify(g)
    );
  }, `${what}: model and window manager agree`).catch((e: unknown) => {
    throw new Error(`${String(e)}; ${seen}`);
  });
}

/** The manager shows the window nowhere: minimised, or on a workspace the user is not on. */
const offScreen = async (id: number) => !(await xs.isInSight(id));

async function open(title: string, bounds: Rectangle): Promise<[BrowserWindow, ClientWindow]> {
  const w = new BrowserWindow(bounds);
  await w.webContents.loadURL(page(title));
  const xw = await shown(title);
  await agreed(w, xw.id, 'shown');
  return [w, xw];
}

describe('geometry as the window manager shows it', { skip }, () => {
  it("the platform's own changes: outer bounds hold the frame, the content lies inside", async () => {
    const [w, xw] = await open('own', { x: 100, y: 80, width: 640, height: 480 });
    const [l, r, t, b] = await xs.frameExtents(xw.id);
    assert.ok(l + r + t + b > 0, `the manager frames the window: ${[l, r, t, b].join()}`);
    assert.deepEqual(w.getBounds(), { x: 100, y: 80, width: 640, height: 480 }, 'as created');
    const cases: [string, () => void, Partial<Rectangle>][] = [
      [
        'setBounds',
        () => w.setBounds({ x: 40, y: 50, width: 700, height: 500 }),
        { x: 40, y: 50, width: 700, height: 500 },
      ],
      ['setSize', () => w.setSize(520, 400), { x: 40, y: 50, width: 520, height: 400 }],
      ['setPosition', () => w.setPosition(300, 200), { x: 300, y: 200, width: 520, height: 400 }],
      ['center', () => w.center(), { x: (1280 - 520) / 2, y: (800 - 400) / 2 }],
    ];
    for (const [name, act, want] of cases) {
      act();
      await agreed(w, xw.id, name);
      const got = w.getBounds();
      for (const [k, v] of Object.entries(want))
        assert.equal(got[k as keyof Rectangle], v, `${name}: ${k} of ${JSON.stringify(got)}`);
    }
    const [cx, cy] = [w.getContentBounds().x, w.getContentBounds().y];
    assert.deepEqual([cx - l, cy - t], w.getPosition(), 'the frame is outer minus content');
    w.destroy();
  });

  it('a hidden window moved and resized stays hidden, and is shown where it was put', async () => {
    const cases: [string, boolean][] = [
      ['made hidden', false],
      ['hidden after being shown', true],
    ];
    for (const [name, showFirst] of cases) {
      const title = `hidden-${showFirst ? 'after' : 'made'}`;
      const w = new BrowserWindow({ show: showFirst, x: 100, y: 80, width: 500, height: 360 });
      await w.webContents.loadURL(page(title));
      const xw = await shown(title);
      if (showFirst) {
        await agreed(w, xw.id, `${name}: shown`);
        w.hide();
      }
      await waitFor(() => offScreen(xw.id), `${name}: the hidden window is off the screen`);
      const maps: string[] = [];
      const unwatch = xs.x.select(xw.id, EventMask.StructureNotify, (ev) => {
        if (ev.name === 'MapNotify') maps.push(JSON.stringify(w.getBounds()));
      });
      try {
        w.setBounds({ x: 220, y: 140, width: 560, height: 400 });
        w.setSize(540, 380);
        w.setPosition(240, 150);
        await sleep(800);
        assert.deepEqual(maps, [], `${name}: no change of bounds maps the hidden window`);
        assert.ok(await offScreen(xw.id), `${name}: the manager still shows it nowhere`);
        assert.equal(w.isVisible(), false, `${name}: the model keeps it hidden`);
        const want = { x: 240, y: 150, width: 540, height: 380 };
        assert.deepEqual(w.getBounds(), want, `${name}: the model has the bounds asked for`);
        w.show();
        await waitFor(() => maps.length > 0, `${name}: mapped once shown`);
        await agreed(w, xw.id, `${name}: shown after the changes`);
        assert.deepEqual(w.getBounds(), want, `${name}: shown with the bounds asked for`);
      } finally {
        unwatch();
        w.destroy();
      }
    }
  });

  it('a window comes into sight with its content in place for the frame', async () => {
    const w = new BrowserWindow({ show: false, x: 160, y: 120, width: 520, height: 380 });
    await w.webContents.loadURL(page('insight'));
    const xw = await shown('insight');
    await waitFor(() => offScreen(xw.id), 'hidden at first');
    w.show();
    // Polled tightly: the first look the user gets.
    const end = Date.now() + 5000;
    while ((await offScreen(xw.id)) && Date.now() < end) await sleep(2);
    assert.ok(!(await offScreen(xw.id)), 'the window came into sight');
    const first = (await xs.window(xw.id)).geometry;
    await sleep(1000);
    const later = (await xs.window(xw.id)).geometry;
    assert.deepEqual(first, later, 'the content does not move after the window comes into sight');
    await agreed(w, xw.id, 'in sight');
    assert.deepEqual(w.getBounds(), { x: 160, y: 120, width: 520, height: 380 }, 'as created');
    w.destroy();
  });

  it('a hidden window given bounds and maximised comes back from maximised to those bounds', async () => {
    const cases: [string, (w: BrowserWindow) => void][] = [
      ['shown, then maximised at once', (w) => (w.show(), w.maximize())],
      ['maximised while hidden', (w) => w.maximize()],
    ];
    for (const [name, act] of cases) {
      const title = `maxheld-${cases.findIndex(([n]) => n === name)}`;
      const w = new BrowserWindow({ show: false, x: 100, y: 80, width: 500, height: 360 });
      await w.webContents.loadURL(page(title));
      const xw = await shown(title);
      await waitFor(() => offScreen(xw.id), `${name}: hidden at first`);
      const want = { x: 220, y: 140, width: 560, height: 400 };
      w.setBounds(want);
      act(w);
      await waitFor(
        async () => (await wmState(xw.id)).includes('_NET_WM_STATE_MAXIMIZED_VERT'),
        `${name}: maximised by the manager`,
      );
      await agreed(w, xw.id, `${name}: maximised`);
      const sizeOf = (c: Rectangle) => `${c.width}x${c.height}`;
      const maxed = sizeOf(w.getContentBounds());
      // Every size the client window takes once restored: the manager's own normal size for it
      // shows before the platform could mend it.
      const sizes = new Set<string>();
      const unwatch = xs.x.select(xw.id, EventMask.StructureNotify, (ev) => {
        if (ev.name === 'ConfigureNotify') sizes.add(`${ev.width}x${ev.height}`);
      });
      try {
        await sleep(300);
        const area = await xs.workArea();
        await xs.doubleClick(area.x + 200, area.y + (await xs.frameExtents(xw.id))[2] / 2);
        await waitFor(() => !w.isMaximized(), `${name}: restored by the manager`);
        await agreed(w, xw.id, `${name}: restored`);
        assert.deepEqual(w.getBounds(), want, `${name}: back to the bounds set while hidden`);
        sizes.delete(maxed);
        assert.deepEqual(
          [...sizes],
          [sizeOf(w.getContentBounds())],
          `${name}: the manager restores the content's size at once`,
        );
      } finally {
        unwatch();
        w.destroy();
      }
    }
  });

  it("follows a user's move, resize and maximise on the frame, with their events", async () => {
    const [w, xw] = await open('user', { x: 120, y: 100, width: 600, height: 420 });
    const rec = recordEvents(w, ['will-resize', 'resize', 'move', 'maximize', 'unmaximize']);
    const [l, , t] = await xs.frameExtents(xw.id);
    await sleep(700);

    // Dragging the title bar moves the window.
    const before = w.getBounds();
    await xs.dragWith(
      { x: before.x + 200, y: before.y + t / 2 },
      { x: before.x + 260, y: before.y + t / 2 + 40 },
    );
    await agreed(w, xw.id, 'moved');
    const moved = w.getBounds();
    assert.deepEqual(
      [moved.x - before.x, moved.y - before.y, moved.width, moved.height],
      [60, 40, 600, 420],
      `moved by the drag: ${JSON.stringify(moved)}`,
    );
    assert.ok(
      rec.log.includes('move') && !rec.log.includes('will-resize'),
      `a move only: ${rec.log.join()}`,
    );
    rec.clear();

    // Alt and the right button dragged near the bottom-right corner resize it.
    await xs.dragWith(
      { x: moved.x + moved.width - 20, y: moved.y + moved.height - 20 },
      { x: moved.x + moved.width + 80, y: moved.y + moved.height + 50 },
      { button: 3, hold: 'alt' },
    );
    await agreed(w, xw.id, 'resized');
    const resized = w.getBounds();
    assert.deepEqual([resized.x, resized.y], [moved.x, moved.y], 'the top-left corner stays');
    // The manager resizes by the pointer's travel, give or take its own rounding at the edges.
    assert.ok(
      Math.abs(resized.width - 700) <= 25 && Math.abs(resized.height - 470) <= 25,
      `resized by the drag: ${JSON.stringify(resized)}`,
    );
    const asked = rec.args.get('will-resize')?.at(-1)?.[1] as Rectangle | undefined;
    assert.deepEqual(asked, resized, 'will-resize gave the new outer bounds first');
    assert.ok(
      rec.log.indexOf('will-resize') < rec.log.lastIndexOf('resize'),
      `order: ${rec.log.join()}`,
    );
    rec.clear();

    // A double click on the title bar maximises; another restores.
    await xs.doubleClick(resized.x + 200, resized.y + t / 2);
    await waitFor(() => w.isMaximized(), 'maximised by the manager');
    const area = await xs.workArea();
    await agreed(w, xw.id, 'maximised');
    assert.deepEqual(w.getBounds(), area, 'a maximised window fills the work area');
    assert.ok(
      (await wmState(xw.id)).includes('_NET_WM_STATE_MAXIMIZED_VERT'),
      'the manager says maximised',
    );
    assert.ok(
      !rec.log.includes('will-resize'),
      `a state change is no user resize: ${rec.log.join()}`,
    );
    await sleep(300);
    await xs.doubleClick(area.x + 200, area.y + (await xs.frameExtents(xw.id))[2] / 2);
    await waitFor(() => !w.isMaximized(), 'restored by the manager');
    await agreed(w, xw.id, 'restored');
    assert.deepEqual(w.getBounds(), resized, 'back to the size before');
    assert.deepEqual(
      rec.log.filter((e) => e.endsWith('maximize')),
      ['maximize', 'unmaximize'],
      'state events',
    );
    assert.ok(l >= 0);
    w.destroy();
  });

  it('a user resize that a listener refuses keeps the old size', async () => {
    const [w, xw] = await open('refused', { x: 200, y: 150, width: 500, height: 360 });
    const rec = recordEvents(w, ['resize']);
    w.on('will-resize', (e) => e.preventDefault());
    await sleep(700);
    const b = w.getBounds();
    await xs.dragWith(
      { x: b.x + b.width - 20, y: b.y + b.height - 20 },
      { x: b.x + b.width + 60, y: b.y + b.height + 40 },
      { button: 3, hold: 'alt' },
    );
    await sleep(800);
    await agreed(w, xw.id, 'refused');
    assert.deepEqual(w.getBounds(), b, 'the old bounds, on the screen as well');
    assert.deepEqual(rec.log, [], 'no resize event');
    w.destroy();
  });

  it('a window asked to go off the work area is placed on it', async () => {
    const [w, xw] = await open('offside', { x: -300, y: 700, width: 500, height: 300 });
    const o = await outer(xw.id);
    const area = await xs.workArea();
    assert.ok(
      o.x >= area.x &&
        o.y >= area.y &&
        o.x + o.width <= area.x + area.width &&
        o.y + o.height <= area.y + area.height,
      `on the work area: ${JSON.stringify(o)}`,
    );
    w.destroy();
  });

  it("the page's own fullscreen fills the screen, and Escape leaves it", async () => {
    const [w, xw] = await open('pagefs', { x: 150, y: 120, width: 600, height: 400 });
    const rec = recordEvents(w, [
      'enter-html-full-screen',
      'leave-html-full-screen',
      'enter-full-screen',
    ]);
    const windowed = w.getBounds();
    await w.webContents.executeJavaScript(
      `(() => { const v = document.createElement('div');
        v.style.background = 'rgb(200, 30, 40)';
        document.body.append(v);
        return v.requestFullscreen(); })()`,
      true,
    );
    await waitFor(
      async () => (await wmState(xw.id)).includes('_NET_WM_STATE_FULLSCREEN'),
      'fullscreen by the manager',
    );
    await waitFor(async () => {
      const g = (await xs.window(xw.id)).geometry;
      return g.x === 0 && g.y === 0 && g.width === 1280 && g.height === 800;
    }, 'the window fills the screen');
    let px: number[][] = [];
    await waitFor(async () => {
      px = await Promise.all([xs.pixel(5, 5), xs.pixel(1270, 790)]);
      return px.every(([r, g, b]) => r! > 180 && g! < 60 && b! < 60);
    }, 'the page paints the whole screen').catch((e: unknown) => {
      throw new Error(`${String(e)}: ${JSON.stringify(px)}`);
    });
    assert.equal(w.isFullScreen(), false, "the page's fullscreen is not the window's");
    assert.deepEqual(w.getBounds(), windowed, 'the model keeps its windowed bounds');
    await xs.key('Escape');
    await waitFor(() => rec.log.includes('leave-html-full-screen'), 'the page left fullscreen');
    await agreed(w, xw.id, 'windowed again');
    assert.deepEqual(w.getBounds(), windowed, 'back where it was');
    assert.ok(!(await wmState(xw.id)).includes('_NET_WM_STATE_FULLSCREEN'), 'no longer fullscreen');
    assert.ok(!rec.log.includes('enter-full-screen'), `events: ${rec.log.join()}`);
    w.destroy();
  });
});
