/*
 * Covers how a second start, a deep link and a notification action reach the running main window.
 * FakeApp is a bare event emitter whose secondStart emits 'second-instance';
 * PreventAppMultipleInstances answers by bringing the window back, and AppProtocol by turning the
 * link in the arguments into an action. Both record into the shared `calls` list, so the
 * comparisons also fix their order. A link is held back until a window is set, `listen` has been
 * called and the web client has loaded.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { beforeEach, describe, it } from 'node:test';
import { AppProtocol, onNotificationActionCallback } from '../../src/app-protocol.js';
import { plugIn } from '../../src/app-services.js';
import { PreventAppMultipleInstances } from '../../src/prevent-app-multiple-instances.js';

let calls: string[];
beforeEach(() => {
  calls = [];
});

function fakeWindow(state: { minimized?: boolean; destroyed?: boolean; loading?: boolean } = {}) {
  return {
    isDestroyed: () => state.destroyed ?? false,
    isMinimized: () => state.minimized ?? false,
    restore: () => void calls.push('restore'),
    show: () => void calls.push('show'),
    focus: () => void calls.push('focus'),
    webContents: Object.assign(new EventEmitter(), {
      url: state.loading ? 'data:text/html,placeholder' : 'https://app.kestrum.test/',
      loading: state.loading ?? false,
      send: (channel: string, value: unknown) =>
        void calls.push(`${channel} ${JSON.stringify(value)}`),
      // Reads the url through `this`, as isLoading does with its flag, so a test can change
      // webContents.url or webContents.loading later and the next call sees the new value.
      getURL(this: { url: string }) {
        return this.url;
      },
      isLoading(this: { loading: boolean }) {
        return this.loading;
      },
    }),
  };
}

class FakeApp extends EventEmitter {
  constructor(private readonly lock: boolean) {
    super();
  }
  requestSingleInstanceLock = () => this.lock;
  quit = () => void calls.push('quit');
  setAsDefaultProtocolClient = (scheme: string) => (calls.push(`default ${scheme}`), true);
  secondStart(argv: string[]) {
    this.emit('second-instance', { preventDefault() {} }, argv, '/tmp');
  }
}

/** The running app as the start-up and the ready sequence wire it. */
function running(window: ReturnType<typeof fakeWindow> | undefined) {
  const app = new FakeApp(true);
  // Made before AppProtocol so that its second-instance listener is registered first; emitters
  // call listeners in that order, and the window is back before the link's action runs.
  const instances = new PreventAppMultipleInstances(app);
  const registered: unknown[] = [];
  const protocol = new AppProtocol(
    (id, chatId, postNum) => calls.push(`action ${id} ${chatId} ${postNum}`),
    app,
    { registerSchemesAsPrivileged: (s) => void registered.push(...s) },
  );
  if (window) {
    instances.setBrowserWindow(window);
    protocol.setBrowserWindow(window);
  }
  protocol.listen();
  // Drops the 'default app-kestrum' entry that `listen` has just recorded. The fakes look up the
  // variable on each push, so assigning a new array is enough.
  calls = [];
  return { app, registered };
}

/**
 * `id` fills both the id and actionIdx parameters, so the first number of a recorded action does
 * not tell which of the two was used. The parameters are strings so that a row can pass 'abc'.
 */
const link = (id: string, chatId: string, postNum: string) =>
  `app-kestrum://notify/?id=${id}&actionIdx=${id}&chatId=${chatId}&postNum=${postNum}`;

describe('a second start', () => {
  // The window comes forward whatever the arguments hold, and a usable link only adds an action
  // after that: `link('3', '42', '7')` ends in 'action 3 42 7', while the chat id 'abc' adds
  // nothing.
  const rows: [string, { minimized?: boolean } | undefined, string[], string[]][] = [
    [
      'without arguments brings a minimized window back',
      { minimized: true },
      ['/app'],
      ['restore', 'show', 'focus'],
    ],
    [
      'with a deep link also opens the chat',
      {},
      ['/app', link('3', '42', '7')],
      ['show', 'focus', 'action 3 42 7'],
    ],
    [
      'with two deep links: the last wins',
      {},
      [link('1', '1', '1'), link('2', '5', '6')],
      ['show', 'focus', 'action 2 5 6'],
    ],
    [
      'with a link that lacks a number does nothing more',
      {},
      [link('1', 'abc', '1')],
      ['show', 'focus'],
    ],
    [
      'a link after an engine switch is only data',
      {},
      ['--remote-debugging-address=0.0.0.0', link('4', '8', '9')],
      ['show', 'focus', 'action 4 8 9'],
    ],
  ];
  for (const [name, window, argv, expected] of rows) {
    it(name, () => {
      const { app } = running(window && fakeWindow(window));
      app.secondStart(argv);
      assert.deepEqual(calls, expected);
    });
  }

  it('before the main window exists waits for it, then is acted on in order', () => {
    const app = new FakeApp(true);
    const instances = new PreventAppMultipleInstances(app);
    const protocol = new AppProtocol(
      (id, chatId, postNum) => calls.push(`action ${id} ${chatId} ${postNum}`),
      app,
    );
    // Three starts arrive before there is a window. Both links are kept, but the wish to bring the
    // window back is kept only once: restore, show and focus appear a single time below.
    app.secondStart(['/app', link('1', '10', '1')]);
    app.secondStart(['/app']);
    app.secondStart(['/app', link('2', '20', '2')]);
    assert.deepEqual(calls, [], 'nothing is done before the window exists');
    const window = fakeWindow({ minimized: true });
    instances.setBrowserWindow(window);
    protocol.setBrowserWindow(window);
    assert.deepEqual(calls, ['restore', 'show', 'focus'], 'the window comes back once it exists');
    calls = [];
    // The window alone did not release the links, as the comparison above shows; this call does,
    // after it has claimed the scheme.
    protocol.listen();
    assert.deepEqual(
      calls,
      ['default app-kestrum', 'action 1 10 1', 'action 2 20 2'],
      'the links that waited, in order, once the scheme is answered',
    );
    calls = [];
    // The fake's restore leaves `minimized` true, which is why 'restore' is recorded again here.
    app.secondStart(['/app', link('3', '30', '3')]);
    assert.deepEqual(calls, ['restore', 'show', 'focus', 'action 3 30 3'], 'later ones at once');
  });

  it('waits for the web client to load before it opens a chat', () => {
    const app = new FakeApp(true);
    new PreventAppMultipleInstances(app);
    const protocol = new AppProtocol(
      (id, chatId, postNum) => calls.push(`action ${id} ${chatId} ${postNum}`),
      app,
    );
    const window = fakeWindow({ loading: true });
    protocol.setBrowserWindow(window);
    protocol.listen();
    app.secondStart(['/app', link('1', '10', '1')]);
    // The placeholder document finishes first: still not the web client.
    window.webContents.loading = false;
    // The page no longer loads, but its URL is still the data: one, so a finished load alone must
    // not release the queue. The link sent next has to join the one already waiting.
    window.webContents.emit('did-finish-load');
    app.secondStart(['/app', link('2', '20', '2')]);
    assert.deepEqual(
      calls,
      ['default app-kestrum'],
      'nothing reaches a page that is not the client',
    );
    window.webContents.url = 'https://app.kestrum.test/';
    // This second event empties the queue, so the listener has to survive the first one; a
    // listener that ran only once would leave both links waiting.
    window.webContents.emit('did-finish-load');
    assert.deepEqual(
      calls,
      ['default app-kestrum', 'action 1 10 1', 'action 2 20 2'],
      'both links, in order, once the web client has loaded',
    );
  });

  it('a destroyed window is not acted on', () => {
    const { app } = running(fakeWindow({ destroyed: true }));
    app.secondStart([link('3', '42', '7')]);
    assert.deepEqual(calls, []);
  });

  it('a process without the lock quits and answers no second start', () => {
    const app = new FakeApp(false);
    const instances = new PreventAppMultipleInstances(app);
    assert.equal(instances.isSingleInstance, false);
    assert.deepEqual(calls, ['quit']);
    assert.equal(app.listenerCount('second-instance'), 0);
  });

  it('the scheme is registered as privileged and the app made its default handler', () => {
    const app = new FakeApp(true);
    const registered: unknown[] = [];
    const protocol = new AppProtocol(() => {}, app, {
      registerSchemesAsPrivileged: (s) => void registered.push(...s),
    });
    // The constructor alone must have done this, because Electron accepts privileged schemes only
    // before the app is ready. Becoming the default handler waits for `listen`, as the empty
    // `calls` list shows.
    assert.deepEqual(registered, [
      {
        scheme: 'app-kestrum',
        privileges: { standard: true, secure: true, supportFetchAPI: true, bypassCSP: true },
      },
    ]);
    assert.deepEqual(calls, []);
    protocol.listen();
    assert.deepEqual(calls, ['default app-kestrum']);
  });
});

describe('the notification action', () => {
  it('brings the window back and sends the chat and post to open', () => {
    const app = new FakeApp(true);
    // onNotificationActionCallback takes no window of its own; creating an AppProtocol and giving
    // it a window is what connects the two.
    new AppProtocol(() => {}, app).setBrowserWindow(fakeWindow());
    onNotificationActionCallback(3, 42, 7);
    assert.deepEqual(calls, ['show', 'focus', 'notificationSelected {"th_id":42,"post_no":7}']);
  });

  it('does nothing to a destroyed window', () => {
    new AppProtocol(() => {}, new FakeApp(true)).setBrowserWindow(fakeWindow({ destroyed: true }));
    onNotificationActionCallback(3, 42, 7);
    assert.deepEqual(calls, []);
  });

  it('uses the window geometry module once it is set', () => {
    const window = fakeWindow();
    new AppProtocol(() => {}, new FakeApp(true)).setBrowserWindow(window);
    const expand = () => void calls.push('expand');
    const ignored = () => undefined;
    plugIn({
      display: {
        init: ignored,
        expand,
        getSize: () => ({ width: 1, height: 1 }),
        setBrowserWindow: ignored,
        update: ignored,
        show: ignored,
      },
    });
    try {
      onNotificationActionCallback(1, 2, 3);
    } finally {
      // The plugged-in module is shared by the whole process, so it is removed even when the call
      // throws. Left in place, later tests would record 'expand' instead of 'show' and 'focus'.
      plugIn({ display: undefined });
    }
    assert.deepEqual(calls, ['expand', 'notificationSelected {"th_id":2,"post_no":3}']);
  });
});
