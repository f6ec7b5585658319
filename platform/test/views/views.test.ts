import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { engine } from '../../src/chromium/engine.js';
import { WebContentsView } from '../../src/chromium/views.js';
import { startServer, type TestServer } from '../support/server.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { pageTargetCount } from '../support/windows.js';
import { waitFor } from '../../../test-kit/wait.js';

let eng: TestEngine;
let srv: TestServer;
before(async () => {
  eng = await startTestEngine();
  srv = await startServer({
    '/': '<p>main page</p>',
    '/field': '<input id="q"><p>search field</p>',
  });
});
after(async () => {
  await srv.close();
  await eng.stop();
});

/** Where the engine holds the view's page now. */
async function engineBounds(view: WebContentsView) {
  const browser = engine.connection!.browser;
  const { windowId } = await browser.send('Browser.getWindowForTarget', {
    targetId: view.webContents.targetId!,
  });
  const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

describe('child views', () => {
  it('places a view with its own page inside the window and follows the window', async () => {
    const win = new BrowserWindow({ x: 100, y: 50, width: 800, height: 600 });
    await win.webContents.loadURL(srv.url('/'));
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    view.setBounds({ x: 450, y: 20, width: 340, height: 40 });
    await view.webContents.loadURL(srv.url('/field'));
    await view.whenPlaced();
    assert.deepEqual(win.contentView.children, [view]);
    assert.equal(
      await view.webContents.executeJavaScript('document.body.innerText'),
      'search field',
    );
    assert.equal(await win.webContents.executeJavaScript('document.body.innerText'), 'main page');

    const steps: {
      name: string;
      act: () => void;
      expect: { x: number; y: number; width: number; height: number };
    }[] = [
      { name: 'placed', act: () => undefined, expect: { x: 550, y: 70, width: 340, height: 40 } },
      {
        name: 'window moved',
        act: () => win.setPosition(300, 200),
        expect: { x: 750, y: 220, width: 340, height: 40 },
      },
      {
        name: 'view moved',
        act: () => view.setBounds({ x: 10, y: 0, width: 340, height: 40 }),
        expect: { x: 310, y: 200, width: 340, height: 40 },
      },
      {
        name: 'window narrower than the view',
        act: () => {
          view.setBounds({ x: 450, y: 20, width: 340, height: 40 });
          win.setSize(600, 400);
        },
        expect: { x: 750, y: 220, width: 150, height: 40 },
      },
    ];
    for (const s of steps) {
      s.act();
      const want = s.expect;
      await waitFor(
        async () => JSON.stringify(await engineBounds(view)) === JSON.stringify(want),
        s.name,
        3000,
      ).catch(() => undefined);
      assert.deepEqual(await engineBounds(view), want, s.name);
      // The engine's windows have a minimum size of their own: the page is the view's size.
      const page = `${s.name}: the page as large as the view`;
      const viewport = () => view.webContents.executeJavaScript('[innerWidth, innerHeight]');
      const size = JSON.stringify([want.width, want.height]);
      await waitFor(async () => JSON.stringify(await viewport()) === size, page, 3000).catch(
        () => undefined,
      );
      assert.deepEqual(await viewport(), [want.width, want.height], page);
    }

    win.hide();
    await waitFor(async () => (await engineBounds(view)).x < -10000, 'the view hidden', 3000);
    win.show();
    await waitFor(async () => (await engineBounds(view)).x === 750, 'the view shown', 3000);

    win.contentView.removeChildView(view);
    assert.deepEqual(win.contentView.children, []);
    assert.equal(view.getParentWindow(), null);
    win.setPosition(0, 0);
    await new Promise((r) => setTimeout(r, 200));
    assert.ok((await engineBounds(view)).x < -10000, 'a removed view no longer follows');

    view.webContents.close();
    await waitFor(() => view.webContents.isDestroyed());
    await waitFor(async () => (await pageTargetCount()) === 1);
    win.destroy();
  });

  it('closes the pages of its views with the window', async () => {
    const win = new BrowserWindow({ width: 500, height: 400 });
    await win.webContents.loadURL(srv.url('/'));
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    await view.whenPlaced();
    assert.equal(await pageTargetCount(), 2);
    win.destroy();
    await waitFor(() => view.webContents.isDestroyed());
    await waitFor(async () => (await pageTargetCount()) === 0);
  });
});
