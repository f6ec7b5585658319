// The bridge definition: the api a table gives the page (what each member puts on the wire and
// hands its callbacks) and the checks the same table gives the main side.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BridgeBoundary,
  answer,
  defineBridge,
  on,
  receive,
  send,
  valuesFit,
} from '../../src/bridges/bridge-definition.js';
import { buildBridgeApi } from '../../src/bridges/expose-bridge.js';
import { dialogBridges } from '../../src/app-dialog/dialog-bridges.js';
import { mainBridge } from '../../src/main-bridge/channels.js';

/** A transport that records sends and lets the test deliver messages to subscribers. */
function fakeTransport() {
  // One entry per message: the channel first, then its values.
  const sent: unknown[][] = [];
  const listeners = new Map<string, ((values: unknown[]) => void)[]>();
  return {
    sent,
    // The values reach a listener as a single array, the form the transport's "on" promises. A
    // channel nobody subscribed to is passed over.
    deliver(channel: string, ...values: unknown[]) {
      for (const l of listeners.get(channel) ?? []) l(values);
    },
    transport: {
      send: (channel: string, ...values: unknown[]) => void sent.push([channel, ...values]),
      on: (channel: string, listener: (values: unknown[]) => void) => {
        // Appends instead of replacing, so two subscriptions on one channel both hear a message,
        // in the order they were made. The test with 'a' and 'a again' rests on this.
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    },
  };
}

/**
 * One member for each form the tests need. Member and channel names differ for the subscriptions:
 * onList listens on 'list'. Channel 'one' is declared with a single text and extras refused, which
 * the last test sets against conflicting tables.
 */
const bridge = defineBridge(
  {
    ok: answer(true),
    plain: send('plain'),
    one: send('one', ['text']),
    two: send('two', ['scalar', 'scalar']),
    open: send('open', ['text'], 'url-field'),
    note: send('note', ['text'], 'json'),
    onList: on('list'),
    onValue: on('value', 'value'),
    receive: receive(['a', 'b']),
  },
  { extraValues: 'refused' },
);

describe('the page side', () => {
  type Api = Record<string, (...args: unknown[]) => unknown>;
  // Each row makes one call and gives the whole message expected for it. A missing argument still
  // takes its place as undefined: two(7) must send 'two', 7, undefined.
  const cases: { what: string; call: (api: Api) => unknown; sent: unknown[] }[] = [
    { what: 'no values: arguments dropped', call: (api) => api.plain('x'), sent: ['plain'] },
    { what: 'one value: extras dropped', call: (api) => api.one('x', 'y'), sent: ['one', 'x'] },
    { what: 'a missing argument', call: (api) => api.one(), sent: ['one', undefined] },
    { what: 'two values, one given', call: (api) => api.two(7), sent: ['two', 7, undefined] },
    {
      what: 'the url field of a record',
      call: (api) => api.open({ url: 'https://a', other: 1 }),
      sent: ['open', 'https://a'],
    },
    { what: 'no record', call: (api) => api.open('https://a'), sent: ['open', undefined] },
    { what: 'a record as JSON', call: (api) => api.note({ id: 1 }), sent: ['note', '{"id":1}'] },
  ];
  for (const c of cases) {
    test(`a sender: ${c.what}`, () => {
      const fake = fakeTransport();
      const api = buildBridgeApi(bridge, fake.transport);
      assert.equal(c.call(api), undefined, 'a sender returns nothing');
      // The strict comparison covers the number of messages and their length, so a second send
      // fails, and so does a dropped trailing undefined.
      assert.deepEqual(fake.sent, [c.sent], 'the message on the wire');
    });
  }

  test('an answer returns its value and sends nothing; the api is frozen', () => {
    const fake = fakeTransport();
    const api = buildBridgeApi(bridge, fake.transport);
    assert.equal(api.ok(), true, 'the fixed answer');
    assert.deepEqual(fake.sent, [], 'nothing sent');
    assert.ok(Object.isFrozen(api), 'the page cannot change api');
    // Compares the order as well as the names, so a member missing from the api or added to it
    // fails too.
    assert.deepEqual(Object.keys(api), Object.keys(bridge.members), 'members in table order');
  });

  // One delivery style per subscription form: for the values 1 and 2, onList gets the array,
  // onValue would get just 1, and receive gets them as two arguments.
  test('subscriptions hand over the list, the first value, or the values as arguments', () => {
    const fake = fakeTransport();
    const api = buildBridgeApi(bridge, fake.transport);
    const seen: unknown[] = [];
    api.onList((v: unknown) => seen.push(['list', v]));
    api.onValue((v: unknown) => seen.push(['value', v]));
    // Must be ignored: if the string were kept as a callback, delivering on 'list' below would
    // throw.
    api.onList('not a function');
    api.receive('a', (...v: unknown[]) => seen.push(['a', ...v]));
    api.receive('a', (...v: unknown[]) => seen.push(['a again', ...v]));
    // 'c' is not among the channels receive was declared with, so the delivery of 7 must leave no
    // trace in seen.
    api.receive('c', () => seen.push('never'));
    fake.deliver('list', 1, 2);
    fake.deliver('value', 3, 4);
    fake.deliver('a', 5, 6);
    fake.deliver('c', 7);
    assert.deepEqual(
      seen,
      [
        ['list', [1, 2]],
        ['value', 3],
        ['a', 5, 6],
        ['a again', 5, 6],
      ],
      'what each callback got',
    );
  });
});

describe('the main side', () => {
  // Rows that differ in one point show what that point decides: the same extra value is refused or
  // passes by the extra setting alone. A missing value fails for 'text' but passes for 'any'.
  const cases: {
    kinds: Parameters<typeof valuesFit>[0];
    values: unknown[];
    extra: 'ignored' | 'refused';
    fits: boolean;
  }[] = [
    { kinds: [], values: [], extra: 'refused', fits: true },
    { kinds: [], values: ['extra'], extra: 'refused', fits: false },
    { kinds: [], values: ['extra'], extra: 'ignored', fits: true },
    { kinds: ['text'], values: ['a'], extra: 'refused', fits: true },
    { kinds: ['text'], values: [], extra: 'refused', fits: false },
    { kinds: ['text'], values: [{ href: 'a' }], extra: 'refused', fits: false },
    { kinds: ['text'], values: ['a', 'b'], extra: 'refused', fits: false },
    { kinds: ['any'], values: [], extra: 'ignored', fits: true },
    { kinds: ['any'], values: [null], extra: 'ignored', fits: true },
  ];
  for (const c of cases) {
    // The title is built from the row, so a failing combination can be read from the test's name.
    test(`${JSON.stringify(c.values)} as [${c.kinds.join(', ')}], extras ${c.extra}: ${c.fits}`, () => {
      assert.equal(valuesFit(c.kinds, c.values, c.extra), c.fits, 'the verdict of the check');
    });
  }

  // Several dialog bridges may declare the same channel. Building one boundary from all of them
  // works only while those declarations agree.
  test('the dialog bridges share their common channels and refuse extra values', () => {
    const boundary = new BridgeBoundary(Object.values(dialogBridges));
    assert.equal(boundary.fits('dialog-close', ['INFO']), true, 'a close with its type');
    assert.equal(boundary.fits('dialog-close', ['INFO', 'x']), false, 'an extra value');
    assert.equal(boundary.fits('dialog-dev-items-on', []), true, 'a message without values');
    // A channel that no bridge of this boundary declares is refused whatever its values are.
    assert.equal(boundary.fits('main-lang-changed', ['en']), false, 'a channel of another bridge');
  });

  test('a channel declared with two shapes is refused when the boundary is made', () => {
    // Channel 'one' carries a text in the table above and a scalar here.
    const other = defineBridge({ one: send('one', ['scalar']) }, { extraValues: 'refused' });
    assert.throws(() => new BridgeBoundary([bridge, other]), /channel one/, 'two shapes');
    // The values are the same this time; only the handling of extras differs, and that alone must
    // be enough for a refusal.
    const lenient = defineBridge({ one: send('one', ['text']) }, { extraValues: 'ignored' });
    assert.throws(() => new BridgeBoundary([bridge, lenient]), /channel one/, 'two strictnesses');
    // Runs on the app's real tables, so a channel later declared in two different ways among them
    // fails here.
    assert.doesNotThrow(
      () => new BridgeBoundary([mainBridge, ...Object.values(dialogBridges)]),
      "the app's bridges agree",
    );
  });
});
