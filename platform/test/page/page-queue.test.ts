// A page's commands run in the order given, but none holds the page for its answer: a script
// waiting on a later one, or a screenshot waiting on a frame, leaves the commands after it free.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import type { CdpSession } from '../../src/chromium/cdp.js';
import { capturePage } from '../../src/chromium/page-capture.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';

let eng: TestEngine;
before(async () => {
  eng = await startTestEngine();
});
after(async () => {
  await eng?.stop();
});

/** The promise's outcome, or 'pending' if it has none within `ms`. */
function within(p: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([
    p.then(
      (v) => ({ value: v }),
      (e: Error) => ({ error: e.message }),
    ),
    new Promise((r) => setTimeout(() => r('pending'), ms)),
  ]);
}

describe('page command queue', () => {
  it('answers a script that waits on a script sent after it', async () => {
    const w = new BrowserWindow({ show: false });
    await w.webContents.loadURL('data:text/html,<p>queue</p>');
    const waiting = w.webContents.executeJavaScript(
      'new Promise((resolve) => { window.release = resolve; }).then((v) => v * 2)',
    );
    const releasing = w.webContents.executeJavaScript('window.release(21); "released"');
    assert.deepEqual(await within(releasing, 5000), { value: 'released' }, 'the later script ran');
    assert.deepEqual(await within(waiting, 5000), { value: 42 }, 'the first one answered');
    w.destroy();
  });

  it('answers a capture of a window never shown, and the scripts after it', async () => {
    const w = new BrowserWindow({ width: 120, height: 80, show: false });
    // Asked before the first document: queued behind the load, beside the scripts after it.
    const shot = w.webContents.capturePage();
    const load = w.webContents.loadURL('data:text/html,<body style="background:red">');
    assert.deepEqual(await within(load, 5000), { value: undefined }, 'the load went on');
    const script = w.webContents.executeJavaScript('document.body.style.background');
    assert.deepEqual(await within(script, 5000), { value: 'red' }, 'the script answered');
    const got = (await within(shot, 8000)) as { value?: Buffer; error?: string };
    assert.ok(got !== 'pending', 'the capture settled');
    if (got.value) assert.equal(got.value.readUInt32BE(16), 120, 'a PNG of the window width');
    else assert.match(got.error ?? '', /not shown/, 'a clear failure');
    assert.equal(await w.webContents.executeJavaScript('1 + 1'), 2, 'the page still answers');
    w.destroy();
  });
});

describe('capturePage', () => {
  it('fails clearly when the engine paints no frame to answer with', async () => {
    const silent = { send: () => new Promise(() => undefined) } as unknown as CdpSession;
    const t0 = Date.now();
    await assert.rejects(capturePage(silent, undefined, 200), /not shown/, 'fails, not hangs');
    const ms = Date.now() - t0;
    assert.ok(ms >= 190 && ms < 2000, `failed at the deadline (${ms} ms)`);
  });
});
