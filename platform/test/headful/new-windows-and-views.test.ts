// Under a real (virtual) display: a refused new-window request never maps a window, not even
// for an instant, nor does a right-click show the engine's menu (the X server's top-level
// windows are sampled throughout); a child view stays over its window.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import { engine } from '../../src/chromium/engine.js';
import { WebContentsView } from '../../src/chromium/views.js';
import { startServer, type TestServer } from '../support/server.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { hasXvfb, startXvfb, type Xvfb } from '../support/xvfb.js';
import { click } from '../support/windows.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

const skip =
  hasXvfb() && spawnable('xwininfo') ? false : 'Xvfb and xwininfo are needed for a display';

function spawnable(cmd: string): boolean {
  return (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, cmd)));
}

function topLevelWindows(display: string): Promise<number> {
  return new Promise((resolve) => {
    const p = spawn('xwininfo', ['-root', '-children', '-display', display]);
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('close', () => resolve(Number(/(\d+) child/.exec(out)?.[1] ?? -1)));
  });
}

let x: Xvfb | undefined;
let eng: TestEngine | undefined;
let srv: TestServer;

before(async () => {
  if (skip) return;
  srv = await startServer({
    '/': `<!doctype html><body>
      <a id="blank" href="/p/blank" target="_blank">blank</a>
      <a id="plain" href="/p/plain">plain</a>
      <form id="f" action="/p/form" target="_blank"><button id="fb">go</button></form>
      <p id="text">Some text to right-click</p></body>`,
  });
  x = await startXvfb();
  eng = await startTestEngine({ display: x.display });
});
after(async () => {
  await eng?.stop();
  await srv?.close();
  x?.stop();
});

/** Samples the display's top-level windows while `act` runs and for a while after. */
async function windowsDuring(
  act: () => Promise<unknown>,
  settle: () => Promise<unknown>,
): Promise<number[]> {
  const display = x!.display;
  const counts: number[] = [];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) counts.push(await topLevelWindows(display));
  })();
  await act();
  await settle();
  await sleep(400);
  sampling = false;
  await sampler;
  return counts;
}

describe('new-window requests under a display', { skip }, () => {
  it('are refused without a window ever appearing', async () => {
    const win = new BrowserWindow({ width: 640, height: 480 });
    await win.webContents.loadURL(srv.url('/'));
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler((d) => {
      asked.push(d.url);
      return { action: 'deny' };
    });
    await sleep(500);
    const js = (code: string) => () => win.webContents.executeJavaScript(code, true);
    const cases: [string, () => Promise<unknown>][] = [
      ['link target=_blank', () => click(win, '#blank')],
      ['middle click', () => click(win, '#plain', 'middle')],
      ['ctrl click', () => click(win, '#plain', 'left', ['control'])],
      ['shift click', () => click(win, '#plain', 'left', ['shift'])],
      ['form target=_blank', () => click(win, '#fb')],
      ['window.open', js('void window.open("/p/open")')],
      ['window.open popup', js('void window.open("/p/pop", "x", "popup,width=300,height=200")')],
      ['script form.submit()', js('document.getElementById("f").submit()')],
    ];
    const baseline = await topLevelWindows(x!.display);
    for (const [name, act] of cases) {
      asked.length = 0;
      const counts = await windowsDuring(act, () => waitFor(() => asked.length === 1));
      assert.ok(counts.length > 5, `${name}: sampled`);
      assert.deepEqual([...new Set(counts)], [baseline], `${name}: no window appeared`);
    }
    assert.ok(!srv.paths.some((r) => r.startsWith('/p/')), 'nothing reached the server');
    win.destroy();
  });
});

describe('the engine menu and child views under a display', { skip }, () => {
  it('shows no engine menu on a right-click, which is reported instead', async () => {
    const win = new BrowserWindow({ width: 640, height: 480 });
    await win.webContents.loadURL(srv.url('/'));
    const menus: unknown[] = [];
    win.webContents.on('context-menu', (_e: unknown, p: unknown) => menus.push(p));
    await sleep(300);
    const baseline = await topLevelWindows(x!.display);
    const counts = await windowsDuring(
      () => click(win, '#text', 'right'),
      () => waitFor(() => menus.length === 1),
    );
    assert.deepEqual([...new Set(counts)], [baseline]);
    win.destroy();
  });

  it('keeps a view over its window on the screen', async () => {
    const win = new BrowserWindow({ x: 60, y: 40, width: 640, height: 480 });
    await win.webContents.loadURL(srv.url('/'));
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    view.setBounds({ x: 280, y: 10, width: 340, height: 40 });
    await view.whenPlaced();
    const where = async () => {
      const browser = engine.connection!.browser;
      const { windowId } = await browser.send('Browser.getWindowForTarget', {
        targetId: view.webContents.targetId!,
      });
      const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
      return [bounds.left, bounds.top, bounds.width, bounds.height];
    };
    await waitFor(async () => JSON.stringify(await where()) === JSON.stringify([340, 50, 340, 40]));
    win.setPosition(100, 100);
    await waitFor(
      async () => JSON.stringify(await where()) === JSON.stringify([380, 110, 340, 40]),
    );
    win.destroy();
  });
});
