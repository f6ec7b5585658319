// The X connection against a real X server: every request settles. A request about a window that
// is gone answers with the server's error at once, and a server that goes away fails what waits
// and what comes after, rather than leaving the callers waiting forever.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { XClient } from 'x11';
import { XConnection, XRequestError } from '../../src/desktop/x11/x-connection.js';
import { XDesktop } from '../../src/desktop/x11/x-desktop.js';
import { hasXvfb, startXvfb, type Xvfb } from '../support/xvfb.js';

/**
 * Adds a method to the library's client type for the type checker alone. The merge works because
 * the file has imports and so is a module; nothing here exists at run time.
 */
declare module 'x11' {
  interface XClient {
    DestroyWindow(id: number): void;
  }
}

/**
 * node:test runs a suite when `skip` is false and skips it when it is a string, which it then
 * reports as the reason.
 */
const skip = hasXvfb() ? false : 'Xvfb is needed';
/** Far below the connection's own deadline: an answer this fast came from the server. */
const PROMPT_MS = 1000;

/**
 * The server and connection of the running test. open() fills them and afterEach empties them, so
 * a test that uses open() needs no cleanup of its own for these two.
 */
let server: Xvfb | undefined;
let conn: XConnection | undefined;
afterEach(() => {
  // The optional calls cover a test that did not use open(), or one where open() failed halfway.
  conn?.close();
  server?.stop();
  // Clears both, so that the cleanup after a later test cannot stop this server a second time.
  conn = server = undefined;
});

/**
 * The server is stored before the connection is tried, so it is stopped even when connecting
 * fails.
 */
async function open(): Promise<XConnection> {
  server = await startXvfb();
  conn = await XConnection.open(server.display);
  return conn;
}

async function newWindow(x: XConnection): Promise<number> {
  const c = x.client as XClient & {
    AllocID(): number;
    CreateWindow(...a: [number, number, number, number, number, number, ...number[], object]): void;
  };
  const wid = c.AllocID();
  // The id is chosen on the client's side and the request has no reply of its own. The numbers are
  // position 0,0, size 10 by 10, no border, then depth, class and visual taken from the parent.
  // The sync that follows shows that the server has got this far.
  c.CreateWindow(wid, x.root, 0, 0, 10, 10, 0, 0, 0, 0, {});
  await x.sync();
  return wid;
}

/** A window made and destroyed again, so that its id names nothing. */
async function goneWindow(x: XConnection): Promise<number> {
  const c = x.client as XClient;
  const wid = await newWindow(x);
  assert.equal((await x.geometry(wid)).width, 10, 'the window exists before it is destroyed');
  c.DestroyWindow(wid);
  // The server handles one connection's requests in order, so after this round trip the window is
  // gone and the next request must meet a dead id.
  await x.sync();
  return wid;
}

/**
 * Turns a rejection into a value, so a test can check the error and the time together. `err` is
 * undefined when the promise fulfilled. The clock starts when this function is called, so hand it
 * a request just made.
 */
async function outcome(p: Promise<unknown>): Promise<{ err: unknown; ms: number }> {
  const t0 = Date.now();
  try {
    await p;
    return { err: undefined, ms: Date.now() - t0 };
  } catch (err) {
    return { err, ms: Date.now() - t0 };
  }
}

describe('X requests settle', { skip }, () => {
  it('a request about a destroyed window answers at once with a "gone" error', async () => {
    const x = await open();
    const wid = await goneWindow(x);
    // Functions rather than promises: each request starts on its own turn. Started together, the
    // later ones would reject with nobody listening, and their times would be wrong.
    const requests: [string, () => Promise<unknown>][] = [
      ['property', () => x.property(wid, 'WM_CLASS')],
      ['longs', () => x.longs(wid, '_NET_WM_DESKTOP')],
      ['texts', () => x.texts(wid, 'WM_NAME')],
      ['geometry', () => x.geometry(wid)],
    ];
    for (const [name, request] of requests) {
      const { err, ms } = await outcome(request());
      assert.ok(err instanceof XRequestError, `${name}: fails with an X request error (${err})`);
      // Two server codes count as gone, 3 and 9, because a geometry request takes a drawable and
      // the others take a window. The table at the end of the file holds the mapping.
      assert.ok(err.gone, `${name}: the error says the window is gone (code ${err.code})`);
      assert.ok(ms < PROMPT_MS, `${name}: answered in ${ms} ms`);
    }
    // The connection goes on answering after the errors.
    assert.ok((await x.atom('WM_CLASS')) > 0, 'a later request is answered');
    // The root exists but lacks this property, which gives an empty list and not an error.
    assert.ok((await x.longs(x.root, '_NET_WM_DESKTOP')).length === 0, 'the root is still read');
  });

  it('a server that goes away fails the waiting requests and every later one', async () => {
    const x = await open();
    let closed = false;
    x.on('closed', () => (closed = true));
    // Sent but not awaited, so it is still open when the server stops. Should its reply arrive
    // first all the same, the sync chained to it below meets the lost connection instead, and
    // `first.err` is set either way.
    const waiting = x.geometry(x.root);
    server!.stop();
    const first = await outcome(waiting.then(() => x.sync()));
    assert.ok(first.err instanceof XRequestError, `the waiting request fails (${first.err})`);
    assert.ok(first.ms < PROMPT_MS, `it failed in ${first.ms} ms`);
    assert.equal(first.err.gone, false, 'a lost connection is not a gone window');
    const later = await outcome(x.property(x.root, 'WM_NAME'));
    assert.ok(later.err instanceof XRequestError, 'a request after the loss fails');
    assert.ok(later.ms < PROMPT_MS, `at once (${later.ms} ms)`);
    assert.ok(closed, 'the connection reports that it closed');
  });
});

describe('waiting for the desktop', { skip }, () => {
  it('answers at the first change of the root property that gives a value, or not at all', async () => {
    const x = await open();
    // A second client makes the changes, so the waiting connection learns of them from the server.
    // afterEach does not know this one, hence the `finally`.
    const other = await XConnection.open(server!.display);
    try {
      let looks = 0;
      const probe = async (): Promise<number | undefined> => {
        looks++;
        const [v] = await x.longs(x.root, '_TEST_MARK');
        // The mark 7 gives undefined and the wait goes on; 42 ends it.
        return v === 42 ? v : undefined;
      };
      const waiting = x.whenRoot('_TEST_MARK', probe, 5000);
      // Lets the first look finish before the property changes. The looks are then one at the
      // start with no property, one at 7 and one at 42, three in total.
      await new Promise((r) => setTimeout(r, 100));
      await other.setLongs(other.root, '_TEST_MARK', 'CARDINAL', [7]);
      await other.sync();
      await new Promise((r) => setTimeout(r, 100));
      await other.setLongs(other.root, '_TEST_MARK', 'CARDINAL', [42]);
      await other.sync();
      assert.equal(await waiting, 42, 'the value once the property says so');
      assert.equal(looks, 3, 'looked at first and at each of the two changes, not in between');

      const never = await outcome(x.whenRoot('_TEST_OTHER', async () => undefined, 300));
      assert.equal(never.err, undefined, 'a wait that finds nothing does not fail');
      // Ten milliseconds of slack, since a timer and the wall clock need not agree to the
      // millisecond.
      assert.ok(never.ms >= 290, `it waited out its time (${never.ms} ms)`);

      // With a limit of a minute, an end within PROMPT_MS can only come from the loss of the
      // server.
      const lost = x.whenRoot('_TEST_OTHER', async () => undefined, 60_000);
      server!.stop();
      const gone = await outcome(lost);
      assert.ok(gone.ms < PROMPT_MS, `a lost server ends the wait at once (${gone.ms} ms)`);
    } finally {
      other.close();
    }
  });

  it('finds a window by its class once the manager lists it', async () => {
    const x = await open();
    const d = new XDesktop(x);
    const wid = await newWindow(x);
    // WM_CLASS holds two strings, each ended by a NUL: the instance name, then the class name. The
    // search below uses the first.
    await x.setText(wid, 'WM_CLASS', 'STRING', 'late-window\0Kestrum\0');
    const found = d.windowOf('late-window');
    await new Promise((r) => setTimeout(r, 200));
    // The test writes the list in the manager's place. Until now the window had its class but
    // stood in no list.
    await x.setLongs(x.root, '_NET_CLIENT_LIST', 'WINDOW', [wid]);
    assert.equal(await found, wid, 'found when the list names it');
  });
});

// Needs no server, so it runs without the `skip` option.
describe('X errors as outcomes', () => {
  it('maps the server error codes to "gone" or a plain failure', () => {
    const table: [code: number, gone: boolean][] = [
      [3, true], // BadWindow
      [9, true], // BadDrawable
      [8, false], // BadMatch
      [5, false], // BadAtom
      [0, false], // no server error: the connection failed
    ];
    for (const [code, gone] of table) {
      const e = XRequestError.from(Object.assign(new Error('x'), { error: code }));
      assert.equal(e.code, code, `code ${code} is kept`);
      assert.equal(e.gone, gone, `code ${code} gone=${gone}`);
    }
  });
});
