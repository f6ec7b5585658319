/*
 * Checks the quit logic without a real window or process: the quit request, closing the focused
 * window, the main window's close, the exit after an update and the platform's events. The fakes
 * append to a shared `calls` list, so a comparison covers both what happened and in which order.
 * Timers are collected instead of started, and a test runs them by hand after checking their
 * delay. AppQuit is rebuilt over these fakes before each test, and they read `focused` and
 * `activeDownload` only when called, so a test can still set both afterwards.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { AppDialogManager } from '../../src/app-dialog/app-dialog-manager.js';
import { osArch, osPlatform, osRelease, setOsInfo } from '../../src/app-state.js';
import {
  AppQuit,
  closeFocusedWindow,
  createMainWindowCloseHandler,
  EXIT_AFTER_UPDATE_DELAY_MS,
  installReadyQuitHandlers,
  installStartupQuitHandlers,
  onCloseAppAfterUpdate,
} from '../../src/app-quit.js';
import { I18n } from '../../src/localization/i18n/i18n.js';

const saved = { platform: osPlatform, release: osRelease, arch: osArch };
const onOs = (platform: string) => setOsInfo({ platform, release: '6.1.0', arch: 'x64' });

/** Everything quitting did, in order. */
let calls: string[];
let focused: { isDestroyed(): boolean; closeCallback?: unknown } | undefined;
let activeDownload: boolean;
let timers: { ms: number; run: () => void }[];

beforeEach(() => {
  calls = [];
  focused = undefined;
  activeDownload = false;
  timers = [];
  I18n.setState({ lang: 'en' });
  // The flag lives on the class, so it outlives a new AppQuit and has to be cleared by hand. Left
  // true, the next request would exit at once instead of asking.
  AppDialogManager.hasQuitDialog = false;
  AppQuit.create({
    getFocusedWindow: () => focused,
    exitNow: () => void calls.push('exit'),
    unregisterShortcuts: () => void calls.push('unregister'),
    hasActiveDownload: () => activeDownload,
    stopAllDownloads: () => void calls.push('stopAll'),
    openConfirm: (parent, title, content, action) =>
      void calls.push(`dialog ${String(parent)} ${title} | ${content} | ${action}`),
    setTimeout: (run, ms) => timers.push({ ms, run }),
  });
});
afterEach(() => {
  setOsInfo(saved);
  AppDialogManager.hasQuitDialog = false;
});

const live = { isDestroyed: () => false };
const QUIT =
  'dialog main Quit application confirmation | Do you really want to quit app? | QUIT_APP';
/**
 * The title itself ends in a blank, hence the two before the bar; the comparison is exact.
 */
const STOP =
  'dialog main Has active downloads  | Really quit application? All unfinished downloads will be canceled. | STOP_DOWNLOADS_CONFIRM';

describe('the quit request', () => {
  // The focus test comes before everything else: with checkFocus on and no focused window nothing
  // happens, even with the question open and a download running. Past it, an open question means
  // exit, and otherwise the downloads decide which question is asked.
  const rows: {
    name: string;
    checkFocus: boolean;
    hasFocus: boolean;
    questionOpen: boolean;
    downloads: boolean;
    calls: string[];
    questionAfter: boolean;
  }[] = [
    {
      name: 'quit key in the background',
      checkFocus: true,
      hasFocus: false,
      questionOpen: false,
      downloads: false,
      calls: [],
      questionAfter: false,
    },
    {
      name: 'quit key in the background, question open',
      checkFocus: true,
      hasFocus: false,
      questionOpen: true,
      downloads: true,
      calls: [],
      questionAfter: true,
    },
    {
      name: 'menu quit without focus asks',
      checkFocus: false,
      hasFocus: false,
      questionOpen: false,
      downloads: false,
      calls: [QUIT],
      questionAfter: true,
    },
    {
      name: 'quit key with focus asks',
      checkFocus: true,
      hasFocus: true,
      questionOpen: false,
      downloads: false,
      calls: [QUIT],
      questionAfter: true,
    },
    {
      name: 'running downloads ask the other question',
      checkFocus: true,
      hasFocus: true,
      questionOpen: false,
      downloads: true,
      calls: [STOP],
      questionAfter: true,
    },
    {
      name: 'asked twice: exit at once',
      checkFocus: true,
      hasFocus: true,
      questionOpen: true,
      downloads: false,
      calls: ['exit'],
      questionAfter: true,
    },
    {
      name: 'asked twice with downloads: stop them, then exit',
      checkFocus: false,
      hasFocus: false,
      questionOpen: true,
      downloads: true,
      calls: ['stopAll', 'exit'],
      questionAfter: true,
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      focused = row.hasFocus ? live : undefined;
      activeDownload = row.downloads;
      AppDialogManager.hasQuitDialog = row.questionOpen;
      AppQuit.getInstance().tryQuitApplication('main' as never, row.checkFocus);
      assert.deepEqual(calls, row.calls);
      assert.equal(AppDialogManager.hasQuitDialog, row.questionAfter);
    });
  }

  it('a question that fails to open is not taken as open', () => {
    // Creating again replaces the instance, and spreading the current environment keeps the
    // recording fakes for everything but openConfirm.
    AppQuit.create({
      ...AppQuit.getInstance().quitEnv,
      openConfirm: () => {
        throw new Error('no dialog');
      },
    });
    // The throw must not reach the caller and the flag has to end up false. If it stayed true, the
    // next request would exit although no question was ever shown.
    AppQuit.getInstance().tryQuitApplication(undefined, false);
    assert.equal(AppDialogManager.hasQuitDialog, false);
    assert.deepEqual(calls, []);
  });

  it('the focus test is on unless turned off', () => {
    // checkFocus is left out and `focused` is undefined, so the empty list shows that the default
    // is true; with false a question would have been recorded.
    AppQuit.getInstance().tryQuitApplication(undefined);
    assert.deepEqual(calls, []);
  });

  it('a confirmed stop-downloads question exits at once', () => {
    AppQuit.getInstance().confirmed();
    assert.deepEqual(calls, ['exit']);
  });
});

describe('closing the focused window', () => {
  it('calls the close tag of a dialog, and nothing else', () => {
    const closed: unknown[] = [];
    const dialog = { isDestroyed: () => false, closeCallback: () => closed.push('dialog') };
    // The first four must be passed over: no window, a window without closeCallback, a destroyed
    // one, and a closeCallback that cannot be called. Calling the destroyed one would leave an
    // extra entry in `closed`, and calling the string would throw.
    for (const window of [
      undefined,
      live,
      { isDestroyed: () => true, closeCallback: () => closed.push('destroyed') },
      { isDestroyed: () => false, closeCallback: 'not a function' },
      dialog,
    ]) {
      focused = window;
      closeFocusedWindow();
    }
    assert.deepEqual(closed, ['dialog']);
  });
});

describe('the main window close', () => {
  const rows: [string, string, boolean, boolean, string[], string[]][] = [
    // name, os, willQuitApp, fullscreen, calls, calls after 200 ms
    ['after all windows closed: the platform quits', 'linux', true, false, ['quit'], []],
    ['Linux: hides', 'linux', false, false, ['prevent', 'hide'], []],
    ['Windows in fullscreen: hides', 'win32', false, true, ['prevent', 'hide'], []],
    ['macOS: hides', 'darwin', false, false, ['prevent', 'hide'], []],
    [
      'macOS in fullscreen: leaves fullscreen, stays shown',
      'darwin',
      false,
      true,
      ['prevent', 'send exitFullscreen'],
      ['exitFullscreen'],
    ],
  ];
  for (const [name, os, willQuitApp, fullscreen, first, later] of rows) {
    it(name, () => {
      onOs(os);
      // willQuitApp decides between quitting and hiding. When it is true the close is not
      // prevented; otherwise it is prevented first, and the window is then hidden or, in macOS
      // fullscreen, kept.
      const handler = createMainWindowCloseHandler({
        flags: { willQuitApp },
        quit: () => calls.push('quit'),
        isFullscreen: () => fullscreen,
        exitFullscreen: () => calls.push('exitFullscreen'),
        sendToPage: (channel) => calls.push(`send ${channel}`),
        hide: () => calls.push('hide'),
        setTimeout: (run, ms) => timers.push({ ms, run }),
      });
      handler({ preventDefault: () => calls.push('prevent') });
      assert.deepEqual(calls, first);
      // An empty `later` means that no timer may be set at all, so quitting and hiding have to
      // happen within the handler call itself.
      assert.deepEqual(
        timers.map((t) => t.ms),
        later.length ? [200] : [],
      );
      calls = [];
      for (const t of timers) t.run();
      assert.deepEqual(calls, later);
    });
  }
});

describe('the exit after an update', () => {
  for (const [os, expected] of [
    ['linux', ['unregister', 'exit']],
    ['darwin', ['unregister', 'exit']],
    ['win32', ['unregister']],
  ] as const) {
    it(`on ${os}`, () => {
      onOs(os);
      onCloseAppAfterUpdate();
      assert.deepEqual(calls, [], 'nothing before the delay');
      assert.deepEqual(
        timers.map((t) => t.ms),
        [EXIT_AFTER_UPDATE_DELAY_MS],
      );
      timers[0]!.run();
      // On win32 the shortcuts are released but exitNow is not called, so this callback does not
      // end the process there.
      assert.deepEqual(calls, expected);
    });
  }
});

describe('the platform life cycle', () => {
  function setup(os: string, windows: boolean) {
    onOs(os);
    const app = new EventEmitter();
    const flags = { willQuitApp: false };
    installStartupQuitHandlers(app, flags);
    installReadyQuitHandlers(app, {
      destroyTray: () => calls.push('destroyTray'),
      hasAnyWindow: () => windows,
      createWindow: () => calls.push('createWindow'),
      showMainWindow: () => calls.push('show'),
    });
    return { app, flags };
  }

  it('all windows closed turns a later close into a quit, without ending the process', () => {
    const { app, flags } = setup('linux', true);
    app.emit('window-all-closed');
    assert.equal(flags.willQuitApp, true);
    assert.deepEqual(calls, []);
  });

  for (const [os, expected] of [
    ['darwin', ['unregister', 'destroyTray', 'exit']],
    ['linux', ['unregister', 'destroyTray']],
  ] as const) {
    it(`a quit request of the platform on ${os}`, () => {
      const { app } = setup(os, true);
      app.emit('before-quit');
      // The order counts on darwin: exit has to come last, since nothing placed after a real exit
      // would run. On linux the handlers only clean up.
      assert.deepEqual(calls, expected);
    });
  }

  for (const [os, windows, expected] of [
    ['darwin', true, ['show']],
    ['darwin', false, ['createWindow', 'show']],
    ['linux', false, ['createWindow']],
    ['linux', true, []],
  ] as const) {
    it(`activation on ${os} with${windows ? '' : 'out'} a window`, () => {
      const { app } = setup(os, windows);
      app.emit('activate');
      // On darwin the window is shown in either case, and created first if there is none, because
      // show needs something to act on. On linux an existing window is left alone and a new one
      // gets no separate show.
      assert.deepEqual(calls, expected);
    });
  }
});
