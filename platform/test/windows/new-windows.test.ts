/*
 * Checks what happens when a page asks for a new window: by link, modified click, form or script.
 * The tests share one engine, one server and one opener window, whose handler records each request
 * in `asked` and denies it. A table of cases then proves that a denied request leaves no page
 * target, no server request and a working opener. The later tests cover targets that name an
 * existing frame, a missing handler, an allowed request and a handler set through the application
 * hook. They run in order, and some replace the opener's handler for those that follow.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { app } from '../../src/chromium/app.js';
import { BrowserWindow } from '../../src/chromium/browser-window.js';
import type { WindowOpenDetails } from '../../src/chromium/popups.js';
import { startServer, type TestServer } from '../support/server.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';
import { click, openWindow, pageAlive, pageTargetCount } from '../support/windows.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';

/**
 * `inner` names the iframe below, so requests aimed at it stay in the page; `somewhere` names no
 * frame, so that form needs a new window. Its value "a b" is sent as `q=a+b`.
 */
const PAGE = `<!doctype html><body>
<a id="blank" href="/p/blank" target="_blank">blank</a>
<a id="noopener" href="/p/noopener" target="_blank" rel="noopener">noopener</a>
<a id="plain" href="/p/plain">plain</a>
<form id="f" action="/p/form" target="_blank"><button id="fb">go</button></form>
<form id="post" action="/p/post" method="post" target="_blank"><button id="pb">post</button></form>
<form id="named" action="/p/get" target="somewhere"><input name="q" value="a b"><button id="nb">named</button></form>
<iframe name="inner" id="inner" src="about:blank"></iframe>
<a id="toframe" href="/p/frame" target="inner">into the frame</a>
<form id="toframeform" action="/p/frame3" target="inner"><input name="v" value="1"></form>
</body>`;

describe('new-window requests', () => {
  let eng: TestEngine;
  let srv: TestServer;
  let win: BrowserWindow;
  // Filled by the handler set in `before`. Tests empty it with `length = 0`, as the handler keeps
  // pushing to this same array.
  const asked: WindowOpenDetails[] = [];

  before(async () => {
    eng = await startTestEngine();
    // Other `/p/` paths have no route here; the tests look at the recorded requests, not at what
    // is answered.
    srv = await startServer({ '/': PAGE, '/p/allowed': '<p>allowed</p>' });
    win = await openWindow(srv.url('/'));
    win.webContents.setWindowOpenHandler((d) => {
      asked.push(d);
      return { action: 'deny' };
    });
  });
  after(async () => {
    await srv.close();
    await eng.stop();
  });

  // A page could reach the engine's own window.open and form submit; an isolated world has them.
  const native = (code: string) => async () => {
    // The isolated world shares the page's document but has its own JavaScript globals, so a
    // wrapper the page sees around `window.open` or `submit` is not what this code calls. The user
    // gesture flag makes the call count as the user's doing.
    const s = win.webContents.cdpSession!;
    const { executionContextId } = await s.send('Page.createIsolatedWorld', {
      frameId: win.webContents.targetId!,
      worldName: 'native',
    });
    await s.send('Runtime.evaluate', {
      expression: code,
      contextId: executionContextId,
      userGesture: true,
    });
  };
  // Runs in the page's own world, unlike `native`. The snippets put `void` before `window.open` so
  // that the result is undefined and not a window object.
  const script = (code: string) => () =>
    win.webContents.executeJavaScript(code, true).then(() => undefined);
  // `url` is a path on the test server or a full address, and `disposition` is compared only in
  // the cases that give one.
  const cases: { name: string; act: () => Promise<void>; url: string; disposition?: string }[] = [
    {
      name: 'link target=_blank',
      act: () => click(win, '#blank'),
      url: '/p/blank',
      disposition: 'foreground-tab',
    },
    {
      name: 'link target=_blank rel=noopener',
      act: () => click(win, '#noopener'),
      url: '/p/noopener',
    },
    {
      name: 'middle click',
      // This link has no target: the button alone, or the held key in the next two cases, turns it
      // into a request for a new window.
      act: () => click(win, '#plain', 'middle'),
      url: '/p/plain',
      disposition: 'background-tab',
    },
    {
      name: 'ctrl click',
      act: () => click(win, '#plain', 'left', ['control']),
      url: '/p/plain',
      disposition: 'background-tab',
    },
    {
      name: 'shift click',
      act: () => click(win, '#plain', 'left', ['shift']),
      url: '/p/plain',
      disposition: 'new-window',
    },
    { name: 'form target=_blank', act: () => click(win, '#fb'), url: '/p/form' },
    { name: 'POST form target=_blank', act: () => click(win, '#pb'), url: '/p/post' },
    { name: 'GET form into a named new window', act: () => click(win, '#nb'), url: '/p/get?q=a+b' },
    {
      name: 'script form.submit() into a new window',
      act: script('document.getElementById("f").submit()'),
      url: '/p/form',
    },
    { name: 'window.open', act: script('void window.open("/p/open")'), url: '/p/open' },
    {
      name: "the engine's own window.open",
      act: native('void window.open("/p/native")'),
      url: '/p/native',
    },
    {
      name: "the engine's own form submit",
      act: native('document.getElementById("f").submit()'),
      url: '/p/form',
    },
    {
      name: "the engine's own window.open, noopener",
      act: native('void window.open("/p/native2", "", "noopener")'),
      url: '/p/native2',
    },
    {
      name: 'window.open noopener',
      act: script('void window.open("/p/nop", "n", "noopener")'),
      url: '/p/nop',
    },
    {
      name: 'window.open popup',
      act: script('void window.open("/p/pop", "x", "popup,width=300,height=200")'),
      url: '/p/pop',
      disposition: 'new-window',
    },
    {
      name: 'window.open about:blank',
      act: script('void window.open("about:blank")'),
      url: 'about:blank',
    },
    {
      name: 'window.open mailto:',
      act: script('void window.open("mailto:x@y.test")'),
      url: 'mailto:x@y.test',
    },
  ];

  // The cases share `win` without reloading it, so each must leave the opener on its page for the
  // next to find the elements.
  for (const c of cases) {
    it(`${c.name}: reaches the handler, refused without a window or a request`, async () => {
      asked.length = 0;
      // Requests from earlier cases stay in `srv.paths`; only those after this index belong to
      // this one.
      const before = srv.paths.length;
      await c.act();
      const d = await waitFor(() => asked[0]);
      const expected = c.url.startsWith('/') ? srv.url(c.url) : c.url;
      // A GET form without named fields submits to `/p/form?`, so a bare trailing question mark is
      // dropped before comparing; `/p/get?q=a+b` keeps its query.
      assert.equal(d.url.replace(/\?$/, ''), expected);
      if (c.disposition) assert.equal(d.disposition, c.disposition);
      // Absence can't be waited for: the pause gives a second call of the handler or a stray
      // request time to show up before the checks.
      await sleep(400);
      assert.equal(asked.length, 1, 'asked once');
      assert.deepEqual(
        srv.paths.slice(before).filter((r) => r.startsWith('/p/')),
        [],
        'nothing reached the server',
      );
      // The one page target is the opener's own.
      assert.equal(await pageTargetCount(), 1, 'no target left behind');
      assert.equal(BrowserWindow.getAllWindows().length, 1);
      assert.ok(await pageAlive(win), 'the opener still runs');
      // A denied request must not fall back to navigating the opener either.
      assert.equal(win.webContents.getURL(), srv.url('/'));
    });
  }

  it('a link or window.open naming a frame of the page navigates that frame', async () => {
    asked.length = 0;
    await click(win, '#toframe');
    // Waiting for each request before the next step keeps a later navigation of the same frame
    // from cancelling an earlier one. These paths are used nowhere else, so the whole record can
    // be searched.
    await waitFor(() => srv.paths.includes('/p/frame'));
    await win.webContents.executeJavaScript('void window.open("/p/frame2", "inner")', true);
    await waitFor(() => srv.paths.includes('/p/frame2'));
    await win.webContents.executeJavaScript('document.getElementById("toframeform").submit()');
    await waitFor(() => srv.paths.includes('/p/frame3?v=1'));
    assert.deepEqual(asked, []);
    assert.equal(await pageTargetCount(), 1);
  });

  it('without a handler every request is refused', async () => {
    // Nothing is recorded in `asked` from here on, so refusal shows only in the server's record
    // and the target count.
    win.webContents.setWindowOpenHandler(null);
    const before = srv.paths.length;
    await click(win, '#blank');
    await win.webContents.executeJavaScript('void window.open("/p/x")', true);
    await sleep(500);
    assert.deepEqual(
      srv.paths.slice(before).filter((r) => r.startsWith('/p/')),
      [],
    );
    assert.equal(await pageTargetCount(), 1);
  });

  it('an allowed request opens a window of the platform that loads the address', async () => {
    win.webContents.setWindowOpenHandler(() => ({
      action: 'allow',
      overrideBrowserWindowOptions: { show: false },
    }));
    await win.webContents.executeJavaScript('void window.open("/p/allowed")', true);
    // The opener is in the list too, so the new window is the one that isn't `win`.
    const opened = await waitFor(
      () => BrowserWindow.getAllWindows().find((w) => w !== win),
      'the new window',
    );
    await waitFor(
      () => opened.webContents.getURL() === srv.url('/p/allowed'),
      () =>
        `the address loaded: at ${JSON.stringify(opened.webContents.getURL())}, ` +
        `asked of the server ${JSON.stringify(srv.paths.filter((r) => r.startsWith('/p/')))}`,
    );
    // One request exactly: the address must not be fetched once by the engine's popup and again by
    // the platform's window.
    assert.equal(srv.paths.filter((r) => r === '/p/allowed').length, 1);
    opened.destroy();
    // The closed window's target may outlive `destroy` for a moment, so the count is polled.
    await waitFor(async () => (await pageTargetCount()) === 1);
  });

  it('the application hook gives each new page its default handler', async () => {
    const defaults: string[] = [];
    const hook = (_e: unknown, wc: BrowserWindow['webContents']) =>
      wc.setWindowOpenHandler((d) => {
        defaults.push(d.url);
        return { action: 'deny' };
      });
    // The hook is in place only while `other` is made. Its handler stays with that page after
    // `off`, and the clicks below rely on it.
    app.on('web-contents-created', hook);
    const other = await openWindow(srv.url('/'));
    app.off('web-contents-created', hook);
    await click(other, '#blank');
    await other.webContents.executeJavaScript('void window.open("/p/hooked")', true);
    await waitFor(() => defaults.length === 2);
    // Both requests went to the handler from the hook, in the order they were made.
    assert.deepEqual(defaults, [srv.url('/p/blank'), srv.url('/p/hooked')]);
    other.destroy();
  });
});
