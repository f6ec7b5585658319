// A child view on a desktop with a window manager, met by a user's real input: it stays what the
// screen shows over its parent's content after a click into the parent and after the parent is
// dragged elsewhere, it is no framed window of its own, and it takes a real click and typed keys
// and hands the focus back to its parent when taken out.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import '../../src/platform.js';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { WebContentsView } from '../../src/chromium/views.js';
import { noDesktop, useDesktop } from '../support/desktop-suite.js';
import { XScreen, type ClientWindow } from '../support/x-screen.js';
import { xDesktop } from '../../src/desktop/x11/x-session.js';
import { viewsOn } from '../../src/desktop/x11/x-views.js';
import { waitFor } from '../../../test-kit/wait.js';

const skip = noDesktop;
let xs: XScreen;
useDesktop((screen) => (xs = screen));

const RED: [number, number, number] = [170, 0, 0];
const GREEN: [number, number, number] = [0, 170, 0];

/** The geometry the X server has for the window now. */
async function fresh(w: ClientWindow): Promise<ClientWindow> {
  return xs.window(w.id);
}

/** Waits until the screen shows `colour` at a point; the last colour seen goes in the message. */
async function screenShows(px: number, py: number, colour: number[], what: string): Promise<void> {
  let seen: number[] = [];
  await waitFor(
    async () => JSON.stringify((seen = await xs.pixel(px, py))) === JSON.stringify(colour),
    () => `${what}: ${JSON.stringify(seen)} at ${px},${py}`,
  );
}

/** Windows a test made; closed after it, so that one failing leaves nothing over the next. */
const made: BrowserWindow[] = [];
afterEach(() => {
  for (const w of made.splice(0)) if (!w.isDestroyed()) w.destroy();
});

async function parentWithView(title: string) {
  const parent = new BrowserWindow({ x: 60, y: 60, width: 640, height: 480 });
  made.push(parent);
  // The page counts the clicks it has had (see clickParent).
  await parent.webContents.loadURL(
    `data:text/html,<title>${title}</title><body style="margin:0;background:%23aa0000">` +
      encodeURIComponent(
        '<script>clicks = 0; addEventListener("mouseup", () => clicks++)</script>',
      ),
  );
  const view = new WebContentsView();
  parent.contentView.addChildView(view);
  view.setBounds({ x: 280, y: 20, width: 340, height: 60 });
  await view.webContents.loadURL(
    `data:text/html,<title>${title} view</title><body style="margin:0;background:%2300aa00">` +
      '<input id="field" style="margin:10px;width:200px">',
  );
  await view.whenPlaced();
  // Clicks aim at where the windows stay: the parent once it is in sight and the active window,
  // the view once it lies at its bounds over the parent's content.
  const p = await xs.inSight(title);
  await waitFor(async () => (await xs.active()) === p.id, 'the parent shown active');
  let v = await xs.inSight(`${title} view`);
  await waitFor(
    async () => {
      v = await fresh(v);
      return v.geometry.x === p.geometry.x + 280 && v.geometry.y === p.geometry.y + 20;
    },
    () =>
      `the view at its bounds over the parent (${JSON.stringify(v.geometry)} over ${JSON.stringify(p.geometry)})`,
  );
  return { parent, view, p, v };
}

/**
 * A real click into the parent's page beside the view, done once the page has had it: the
 * engine holds the pointer from the press until it has handled the release, and a press that
 * comes meanwhile (a drag of the title bar at once) would be its own and not the manager's.
 */
async function clickParent(parent: BrowserWindow, p: ClientWindow): Promise<void> {
  const had = () => parent.webContents.executeJavaScript('clicks') as Promise<number>;
  const before = await had();
  await xs.click(p.geometry.x + 100, p.geometry.y + 300);
  await waitFor(async () => (await had()) > before, "the click in the parent's page");
  await waitFor(async () => (await xs.active()) === p.id, 'the parent active');
}

describe('a child view on the desktop', { skip }, () => {
  it('is a borderless helper of its parent, off the taskbar', async () => {
    const { parent, v, p } = await parentWithView('helper');
    await waitFor(
      async () => (await xs.window(v.id)).transientFor === p.id,
      "the view is the parent's transient",
    );
    await waitFor(
      async () => (await xs.frameExtents(v.id)).every((e) => e === 0),
      'the view has no frame',
    );
    assert.deepEqual(
      await xs.x.atomNames(v.id, '_NET_WM_WINDOW_TYPE'),
      ['_NET_WM_WINDOW_TYPE_UTILITY'],
      'a utility window',
    );
    const states = await xs.x.atomNames(v.id, '_NET_WM_STATE');
    for (const s of ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'])
      assert.ok(states.includes(s), `${s} in ${JSON.stringify(states)}`);
    const g = (await xs.window(v.id)).geometry;
    assert.deepEqual(
      [g.x, g.y, g.width, g.height],
      [p.geometry.x + 280, p.geometry.y + 20, 340, 60],
      "at its bounds in the parent's content",
    );
    parent.destroy();
  });

  it('stays over its parent after a click into the parent and after a drag of it', async () => {
    const { parent, p } = await parentWithView('kept');
    const viewPoint = (g: ClientWindow['geometry']): [number, number] => [g.x + 600, g.y + 70];
    await screenShows(...viewPoint(p.geometry), GREEN, 'the view on the screen');
    // A real click into the parent, beside the view: the manager raises and focuses the parent.
    await clickParent(parent, p);
    await screenShows(...viewPoint(p.geometry), GREEN, 'the view after the click');
    await screenShows(p.geometry.x + 100, p.geometry.y + 300, RED, "the parent's page");
    // The user drags the parent by its title bar.
    const [, , top] = await xs.frameExtents(p.id);
    const grab = [p.geometry.x + 60, p.geometry.y - Math.ceil(top / 2)] as const;
    await xs.drag(grab[0], grab[1], grab[0] + 200, grab[1] + 10);
    let moved = p.geometry;
    await waitFor(async () => {
      moved = (await xs.window(p.id)).geometry;
      return moved.x >= p.geometry.x + 190 && moved.y >= p.geometry.y + 5;
    }, 'the parent dragged');
    await screenShows(...viewPoint(moved), GREEN, 'the view moved with its parent');
    // Where the view's left end was is the parent's page now.
    await screenShows(p.geometry.x + 290, p.geometry.y + 70, RED, 'nothing left behind');
    parent.destroy();
  });

  it('goes out of sight with its minimised parent and comes back with it', async () => {
    const { parent, p } = await parentWithView('minimised');
    const point: [number, number] = [p.geometry.x + 600, p.geometry.y + 70];
    await screenShows(...point, GREEN, 'the view on the screen');
    parent.minimize();
    await waitFor(
      async () => JSON.stringify(await xs.pixel(...point)) !== JSON.stringify(GREEN),
      'the view gone with its parent',
    );
    parent.restore();
    await screenShows(...point, GREEN, 'the view back over its parent');
    parent.destroy();
  });

  it('takes a real click and typed keys, and gives the focus back when taken out', async () => {
    const { parent, view, p, v } = await parentWithView('typed');
    await clickParent(parent, p);
    await xs.click(v.geometry.x + 40, v.geometry.y + 20);
    await waitFor(async () => (await xs.active()) === v.id, 'the view active after its click');
    const keeper = viewsOn((await xDesktop())!);
    assert.ok(keeper.windowOwning(v.id) === parent, 'the active view stands for its parent');
    assert.equal(keeper.windowOwning(p.id), undefined, 'the parent is no view');
    for (const k of ['a', 'b', 'c']) await xs.key(k);
    const value = () => view.webContents.executeJavaScript('field.value') as Promise<string>;
    await waitFor(async () => (await value()) === 'abc', 'the typed keys in the field');
    parent.contentView.removeChildView(view);
    await waitFor(async () => (await xs.active()) === p.id, 'the parent active again');
    view.webContents.close();
    parent.destroy();
  });

  it('takes the focus when its page asks for it', async () => {
    const { parent, view, p, v } = await parentWithView('asked');
    await clickParent(parent, p);
    view.webContents.focus();
    await waitFor(async () => (await xs.active()) === v.id, 'the view active');
    await view.webContents.executeJavaScript('field.focus()');
    await xs.key('x');
    await waitFor(
      async () => (await view.webContents.executeJavaScript('field.value')) === 'x',
      'the key in the field',
    );
    parent.destroy();
  });
});
