// Event selections on one X connection: X keeps a single mask per connection and window, so
// every watcher of a window must go on hearing its events whatever the others select or release.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { XEvent } from 'x11';
import { EventMask, XConnection } from '../../src/desktop/x11/x-connection.js';
import { hasXvfb, startXvfb, type Xvfb } from '../support/xvfb.js';

const skip = hasXvfb() ? false : 'Xvfb is needed';
/**
 * Shared by all the tests of the file. They use one connection on purpose, since the mask under
 * test belongs to a connection and a window together.
 */
let xvfb: Xvfb | undefined;
let x: XConnection;

before(async () => {
  // The hooks stand outside the suite, so they check `skip` themselves. `x` then stays undefined,
  // which is why the closing hook uses optional calls.
  if (skip) return;
  xvfb = await startXvfb();
  x = await XConnection.open(xvfb.display);
});
after(() => {
  x?.close();
  xvfb?.stop();
});

const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;

/**
 * Returns without waiting for the server. That is enough here, because later requests on the same
 * connection are handled after this one. The window is not mapped, and property and structure
 * events do not need it to be.
 */
function makeWindow(): number {
  const win = x.client.AllocID();
  x.client.CreateWindow(win, x.root, 10, 10, 100, 80, 0, 0, INPUT_OUTPUT, COPY_FROM_PARENT);
  return win;
}

/**
 * Asks for the mask this very connection has selected on the window; through another connection
 * the answer would be that client's own mask. The reply also shows that the selections sent before
 * it have been handled.
 */
function serverMask(win: number): Promise<number> {
  return new Promise((resolve, reject) =>
    x.client.GetWindowAttributes(win, (e, a) => (e ? reject(e) : resolve(a.myEventMasks))),
  );
}

/** A watcher that keeps the names of the events it heard. */
function recorder(): { heard: string[]; on: (ev: XEvent) => void } {
  const heard: string[] = [];
  return { heard, on: (ev) => heard.push(ev.name) };
}

/**
 * Counts across the whole file. A move to the place a window already has makes no ConfigureNotify,
 * so the position must differ each time: the first touch moves a window from x 10 to 11, the next
 * one to 12.
 */
let n = 0;
/** A property change and a move of `win`; resolves once the server has sent their events. */
async function touch(win: number): Promise<void> {
  await x.setText(win, 'KESTRUM_TEST_MARK', 'STRING', String(++n));
  x.client.ConfigureWindow(win, { x: 10 + n, y: 10 });
  // Events caused by earlier requests come before the answer to this round trip, so the recorders
  // are complete once it resolves.
  await x.sync();
}

describe('X event selection', { skip }, () => {
  it('keeps two watchers of a window hearing their own events, and one after the other stops', async () => {
    const win = makeWindow();
    const props = recorder();
    const moves = recorder();
    // Two separate selections on one window. If the second replaced the first in the server, the
    // property watcher would fall silent, which the union check below would show.
    const stopProps = x.select(win, EventMask.PropertyChange, props.on);
    const stopMoves = x.select(win, EventMask.StructureNotify, moves.on);
    assert.equal(
      await serverMask(win),
      EventMask.PropertyChange | EventMask.StructureNotify,
      'X holds the union of both selections',
    );

    await touch(win);
    assert.deepEqual(props.heard, ['PropertyNotify'], 'the property watcher hears its change');
    assert.deepEqual(moves.heard, ['ConfigureNotify'], 'the structure watcher hears the move');

    // Releasing one watcher has to send the mask that the others still need, not zero.
    stopMoves();
    assert.equal(await serverMask(win), EventMask.PropertyChange, 'only the property mask stays');
    await touch(win);
    assert.deepEqual(
      props.heard,
      ['PropertyNotify', 'PropertyNotify'],
      'the remaining watcher goes on hearing its events',
    );
    assert.deepEqual(moves.heard, ['ConfigureNotify'], 'the stopped watcher hears nothing more');

    // Stopping is idempotent: the second call must not take away anything that the property
    // watcher holds.
    stopMoves();
    assert.equal(await serverMask(win), EventMask.PropertyChange, 'a second stop changes nothing');
    stopProps();
    assert.equal(await serverMask(win), 0, 'with no watchers left nothing is selected');
    x.client.DestroyWindow(win);
  });

  it('keeps a mask shared by two watchers until both have stopped', async () => {
    const win = makeWindow();
    const a = recorder();
    const b = recorder();
    const stopA = x.select(win, EventMask.StructureNotify, a.on);
    const stopB = x.select(win, EventMask.StructureNotify, b.on);
    // Both watchers asked for the same bit, so the bit may go only with the last of them.
    stopA();
    await touch(win);
    assert.deepEqual(a.heard, [], 'the stopped watcher hears nothing');
    assert.deepEqual(b.heard, ['ConfigureNotify'], 'the other still hears the move');
    assert.equal(
      await serverMask(win),
      EventMask.StructureNotify,
      'the shared mask stays selected',
    );
    stopB();
    assert.equal(await serverMask(win), 0, 'released by the last one');
    x.client.DestroyWindow(win);
  });

  it("keeps the root's property watchers and its structure watchers apart", async () => {
    const rootProps: string[] = [];
    // `void` discards the new length that push returns, to fit the declared return type.
    const onRoot = (atom: string): void => void rootProps.push(atom);
    x.on('root-property', onRoot);
    const children = recorder();
    // This mask on the root reports what happens to its children, such as being made or moved,
    // while changes of the root's own properties come through the connection's 'root-property'
    // event.
    const stopChildren = x.select(x.root, EventMask.SubstructureNotify, children.on);
    // Selected after the structure watcher, as the focus follower does once windows exist.
    const stopRoot = x.watchRoot();
    const win = makeWindow();
    await x.setText(x.root, 'KESTRUM_TEST_ROOT', 'STRING', 'one');
    await x.sync();
    assert.ok(
      rootProps.includes('KESTRUM_TEST_ROOT'),
      'the root property watcher hears its change',
    );
    assert.deepEqual(
      children.heard,
      ['CreateNotify'],
      "the root's structure watcher still hears a child made",
    );

    stopChildren();
    // A move that the children watcher would have heard as ConfigureNotify had its selection still
    // been in force.
    x.client.ConfigureWindow(win, { x: 40, y: 40 });
    // Emptied in place, because `onRoot` holds this same array. The exact comparison below then
    // covers the second change alone.
    rootProps.length = 0;
    await x.setText(x.root, 'KESTRUM_TEST_ROOT', 'STRING', 'two');
    await x.sync();
    assert.deepEqual(rootProps, ['KESTRUM_TEST_ROOT'], 'root properties are still reported');
    assert.deepEqual(children.heard, ['CreateNotify'], 'the stopped watcher hears no move');
    assert.equal(
      await serverMask(x.root),
      EventMask.PropertyChange,
      "the root's mask is its union",
    );

    // Root selections outlive the test, unlike those on a window it destroys, so they are released
    // by hand.
    stopRoot();
    x.off('root-property', onRoot);
    x.client.DestroyWindow(win);
  });

  it('drops the selections of a window that is destroyed', async () => {
    const errors: Error[] = [];
    const onError = (e: Error): void => void errors.push(e);
    // Requests without a reply have no callback to fail, so the client reports their errors
    // through this event.
    x.client.on('error', onError);
    const win = makeWindow();
    const props = recorder();
    const stopProps = x.select(win, EventMask.PropertyChange, props.on);
    const heard: string[] = [];
    // A watcher that lets go of the window as it hears it go, as the geometry follower does.
    const stopMoves = x.select(win, EventMask.StructureNotify, (ev) => {
      heard.push(ev.name);
      // Runs inside the delivery of the event, so the selection list changes while it is being
      // served. `stopMoves` is already set by then, since the event arrives after select() has
      // returned.
      if (ev.name === 'DestroyNotify') stopMoves();
    });
    x.client.DestroyWindow(win);
    await x.sync();
    assert.deepEqual(heard, ['DestroyNotify'], 'the structure watcher hears its window go');
    // The window is gone and its selection with it, so this stop must send nothing. The sync after
    // it gives an error, had one been caused, time to come back before the check.
    stopProps();
    await x.sync();
    // A request about the destroyed window would come back as an error.
    assert.deepEqual(errors, [], 'no request went to the destroyed window');
    assert.deepEqual(props.heard, [], 'the property watcher heard nothing');
  });
});
