// The app's windows on a desktop with a window manager, as the manager shows them and a user's
// real clicks meet them: placed on the work area, a child kept above its parent, and a dialog
// raised and focused though its parent is shown after it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import '../../src/platform.js';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { noDesktop, useDesktop } from '../support/desktop-suite.js';
import { XScreen, type ClientWindow } from '../support/x-screen.js';
import { waitFor } from '../../../test-kit/wait.js';

const skip = noDesktop;
let xs: XScreen;
useDesktop((screen) => (xs = screen));

/**
 * The colour comes percent-encoded: '%23aa0000' reaches the page as #aa0000. A bare # would begin
 * the URL's fragment and cut the page off there.
 */
const page = (title: string, colour: string) =>
  `data:text/html,<title>${title}</title><body style="margin:0;background:${colour}">`;

async function shown(title: string): Promise<ClientWindow> {
  return xs.inSight(title);
}

/** Ids of the windows titled so, bottom first. */
async function order(...titles: string[]): Promise<string[]> {
  // The filter keeps the sequence in which the screen lists its windows, so the last title
  // returned belongs to the topmost one. The result holds titles, and a title carried by two
  // windows would appear twice.
  const ws = await xs.windows();
  return ws.filter((w) => titles.includes(w.title)).map((w) => w.title);
}

describe('windows on the desktop', { skip }, () => {
  it('a window bigger than half the screen is centred on the real work area', async () => {
    const w = new BrowserWindow({ width: 1024, height: 768 });
    await w.webContents.loadURL(page('big', '%23123456'));
    const xw = await shown('big');
    const area = await xs.workArea();
    const [l, r, t, b] = await xs.frameExtents(xw.id);
    // The geometry is that of the window inside its frame, so the frame's left, right, top and
    // bottom extents are added before comparing with the work area. It is read anew on each try,
    // since the manager may still be placing the window.
    await waitFor(async () => {
      const g = (await xs.window(xw.id)).geometry;
      return (
        g.x - l >= area.x &&
        g.y - t >= area.y &&
        g.x + g.width + r <= area.x + area.width &&
        g.y + g.height + b <= area.y + area.height
      );
    }, 'the frame within the work area');
    const g = (await xs.window(xw.id)).geometry;
    // Compares horizontal centres only. A 1024 wide window at x 128 has its centre at 640, the
    // middle of a 1280 wide area starting at 0. The slack covers frame sides of unequal width and
    // rounding.
    assert.ok(
      Math.abs(g.x + g.width / 2 - (area.x + area.width / 2)) <= l + r + 2,
      `centred: ${JSON.stringify(g)}`,
    );
    w.destroy();
  });

  it('a child stays above its parent when the user clicks the parent', async () => {
    const parent = new BrowserWindow({ x: 40, y: 40, width: 600, height: 500 });
    await parent.webContents.loadURL(page('parent', '%23aa0000'));
    // The child covers about 100 to 400 across and 100 to 300 down. The click below, 550 and 450
    // into the parent, lands near 590, 490: inside the parent and clear of the child.
    const child = new BrowserWindow({ x: 100, y: 100, width: 300, height: 200, parent });
    await child.webContents.loadURL(page('child', '%2300aa00'));
    const p = await shown('parent');
    const c = await shown('child');
    await waitFor(
      async () => (await xs.window(c.id)).transientFor === p.id,
      "the child is the parent's transient",
    );
    // A real click into the parent where the child does not cover it.
    await xs.click(p.geometry.x + 550, p.geometry.y + 450);
    await waitFor(async () => (await xs.active()) === p.id, 'the parent active');
    assert.deepEqual(
      await order('parent', 'child'),
      ['parent', 'child'],
      'the child above the parent',
    );
    const cg = (await xs.window(c.id)).geometry;
    // The point is the middle of the 300 by 200 child, and 0xaa is 170. This checks the drawn
    // screen as well as the stacking list.
    assert.deepEqual(
      await xs.pixel(cg.x + 150, cg.y + 100),
      [0, 170, 0],
      'the child is what the screen shows',
    );
    child.destroy();
    parent.destroy();
  });

  it('a modal dialog shown before its parent is on top, active and painted', async () => {
    const parent = new BrowserWindow({ show: false, width: 700, height: 500 });
    await parent.webContents.loadURL(page('late parent', '%23222222'));
    const dialog = new BrowserWindow({ show: false, parent, modal: true, width: 300, height: 200 });
    await dialog.webContents.loadURL(page('dialog', '%230000cc'));
    // Both windows were created hidden so that the order of showing is fixed here: the dialog
    // first, then the parent, which must not end up over it.
    dialog.show();
    parent.show();
    const d = await shown('dialog');
    const lp = await shown('late parent');
    await waitFor(
      async () => (await xs.window(d.id)).transientFor === lp.id,
      "the dialog is the parent's transient",
    );
    await waitFor(async () => (await xs.active()) === d.id, 'the dialog active');
    assert.deepEqual(
      await order('late parent', 'dialog'),
      ['late parent', 'dialog'],
      'the dialog above',
    );
    // Kept outside the polling function so that the failure message can give the last colour read.
    let seen: number[] = [];
    await waitFor(async () => {
      const g = (await xs.window(d.id)).geometry;
      seen = await xs.pixel(g.x + 150, g.y + 100);
      // The dialog's blue, not the parent's grey (the engine may shade an inactive page).
      const [r = 255, gr = 255, b = 0] = seen;
      // The parent's #222222 is 34 in each channel, so it fails both the red and the blue test,
      // while the dialog's #0000cc has blue 204. An empty reading takes the defaults above and
      // fails as well.
      return r < 30 && gr < 30 && b > 60;
    }, 'the dialog painted on the screen').catch((e: unknown) => {
      throw new Error(`${String(e)}; the screen shows ${seen.join()}`);
    });
    dialog.destroy();
    parent.destroy();
  });
});
