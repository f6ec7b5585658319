// The URL tab over a scripted window and profile: what its triage, guards, timers, context menu
// and close do with each address, in which order. The real engine's side is url-tab-e2e.test.ts.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { beforeEach, describe, test } from 'node:test';
import type { BrowserWindowOptions, MenuItemOptions } from '@kestrum/platform';
import { addDialogEventListener } from '../../src/app-dialog/dialog-events.js';
import { appUrl, setAppUrl } from '../../src/app-state.js';
import { settings } from '../../src/build-settings.js';
import { LinkUtil } from '../../src/link-util.js';
import { AppLogger } from '../../src/logging/app-logger.js';
import { MAIN_BRIDGE_PATH } from '../../src/app-paths.js';
import { UrlTab, type TabWindow, type UrlTabEnv } from '../../src/url-tab.js';

/**
 * The addresses come from the build settings, so the expected strings below follow whichever host
 * the build is configured for.
 */
const APP_URL = `https://${settings.webAppUrl}`;
// The app address is module state shared by all tests here. It is set once, and beforeEach does
// not restore it, so a test that changes it has to put it back itself.
setAppUrl(APP_URL);
const FILE = `https://${LinkUtil.getFileHostnames()[0]}`;
/**
 * Just the origin is kept, so a test can append its own path and still count as update storage.
 */
const UPDATES = new URL(settings.updateFilesUrl).origin;
const OUTSIDE = 'https://elsewhere.example';

/**
 * Counts the dialog-closed notices. A tab that closes raises one even when it never had a window,
 * which is how the triage tests tell closing from staying.
 */
let closedNotices = 0;
/** What the tab logs under its own tag. */
const logged: unknown[] = [];
/**
 * The original is bound before the next statement replaces it. Calling AppLogger.log from inside
 * the replacement would call the replacement again without end.
 */
const realLog = AppLogger.log.bind(AppLogger);
// Lines tagged UrlTab are kept for comparison instead of printed, and the rest go to the real
// logger. The array is not emptied by beforeEach, so a test that compares it empties it first.
AppLogger.log = (prefix: string, value: unknown) => {
  if (prefix === 'UrlTab') logged.push(value);
  else realLog(prefix, value);
};
// Registered once for the whole run. Inside beforeEach the listeners would pile up, and one close
// would count two in the second test, three in the third.
addDialogEventListener({ onCurrentDialogClosed: () => closedNotices++ });

/**
 * Stands in for the window's page. What is loaded and sent is recorded per page, while actions go
 * into the shared calls list, so their order relative to downloads and window closing can be
 * checked.
 */
class FakePage extends EventEmitter {
  destroyed = false;
  loaded: string[] = [];
  sent: string[] = [];
  isDestroyed = () => this.destroyed;
  send = (channel: string) => void this.sent.push(channel);
  loadFile = async () => undefined;
  getURL = () => this.loaded.at(-1) ?? '';
  /**
   * Records the address and resolves without emitting any navigation or load event. Tests emit
   * did-finish-load, will-navigate and the rest themselves, so each guard runs alone.
   */
  loadURL = async (url: string) => void this.loaded.push(url);
  stop = () => void calls.push('stop');
  copyImageAt = (x: number, y: number) => void calls.push(`copyImageAt ${x},${y}`);
  openDevTools = () => void calls.push('openDevTools');
}

/**
 * Holds the state the tab asks about and the options it was created with. It emits focus, blur and
 * close as an ordinary emitter, so a test can play the user's part.
 */
class FakeWindow extends EventEmitter {
  readonly webContents = new FakePage();
  destroyed = false;
  /**
   * A plain field that emitting focus or blur does not change. A test that wants a tab in the
   * background sets it by hand.
   */
  focused = true;
  alwaysOnTop: boolean[] = [];
  /**
   * The options are kept as a public field because the form and size tests read them back after
   * the tab is built.
   */
  constructor(readonly options: BrowserWindowOptions) {
    super();
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => true;
  isFocused = () => this.focused;
  show = () => undefined;
  hide = () => undefined;
  isMinimized = () => false;
  restore = () => undefined;
  setAlwaysOnTop = (flag: boolean) => void this.alwaysOnTop.push(flag);
  setMenu = () => undefined;
  removeMenu = () => undefined;
  setMenuBarVisibility = () => undefined;
  setTitle = () => undefined;
  /**
   * Both flags are set before closed is emitted, so a listener already sees a dead window and
   * page. The early return makes a second call silent, and "window closed" appears once per window
   * however many paths lead here.
   */
  destroy = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    calls.push('window closed');
    this.emit('closed');
  };
  /** Like the platform: the close request first, then the window goes. */
  close = () => {
    if (this.destroyed) return;
    // The event's preventDefault does nothing, so a close handler cannot keep this window. If the
    // handler has already destroyed it, the destroy call that follows returns early.
    this.emit('close', { preventDefault: () => undefined });
    this.destroy();
  };
}

/** Timers run only when the test moves the clock. */
class ManualTimers {
  /**
   * Time starts at 0 for each test because beforeEach builds a new instance.
   */
  now = 0;
  private queue: { at: number; fn: () => void }[] = [];
  /**
   * Stores the absolute due time and returns no handle. Code under test therefore cannot cancel a
   * timer, and its callbacks have to check for themselves whether the tab is still there.
   */
  setTimeout = (fn: () => void, ms: number) => void this.queue.push({ at: this.now + ms, fn });
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The queue is searched anew on each pass, so a timer set by a callback still runs in the
      // same advance if it falls due in time. The earliest comes first, and the stable sort keeps
      // timers with equal times in the order they were set.
      const due = this.queue.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before its callback runs, so the timer cannot be picked again on the next pass or
      // by a nested advance.
      this.queue.splice(this.queue.indexOf(due), 1);
      // The clock stands at the timer's own due time while it runs. In advance(1000) from 0, a
      // callback due at 200 that sets a 100 ms timer gets it at 300, not at 1100.
      this.now = due.at;
      due.fn();
    }
    // The clock moves on even when nothing was due, so advance(199) followed by advance(1) reaches
    // exactly 200.
    this.now = end;
  }
}

/**
 * One list shared by the fakes in this test. They look the variable up at each call, so a test can
 * assign a new array midway and compare just what happens from then on.
 */
let calls: string[];
let windows: FakeWindow[];
let timers: ManualTimers;
let profile: EventEmitter;
let activeDownloads: Set<string>;
let developerItems: boolean;
let menus: { template: MenuItemOptions[]; at: unknown }[];
let display: {
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
};
/**
 * The same object serves all tests. The fake environment compares by identity and writes
 * parent=true, which shows that the tab passes on the parent it was given and not its own window.
 */
const parent = Object.assign(new EventEmitter(), { isDestroyed: () => false });

/**
 * Builds the tab's outside world from the variables above. Most members read them when called, so
 * a test may change the display, the running downloads or the developer flag after this object
 * exists.
 */
function env(): UrlTabEnv {
  return {
    createWindow: (options) => {
      const w = new FakeWindow(options);
      windows.push(w);
      return w as unknown as TabWindow;
    },
    profile: profile as unknown as UrlTabEnv['profile'],
    // Downloads are written down with both options spelled out, so an expected line also fixes
    // whether the dialog view and the cookies were asked for.
    downloads: () => ({
      download: (url, { useDialogView: dialog, useCookies: cookies }) =>
        void calls.push(`download ${url} dialog=${dialog} cookies=${cookies}`),
      // The key is the file's address without its query. An entry for /f/clip.mov matches a tab
      // opened on /f/clip.mov?v=2.
      hasActiveDownload: (key) => activeDownloads.has(key),
      restoreViews: (key) => void calls.push(`restoreViews ${key}`),
    }),
    createUrlTab: (url, p) => void calls.push(`createUrlTab ${url} parent=${p === parent}`),
    playVideo: (p, title, url) => void calls.push(`play ${url} "${title}" parent=${p === parent}`),
    openExternal: async (url) => void calls.push(`browser ${url}`),
    primaryDisplay: () => display,
    shortcuts: () => ({
      register: () => void calls.push('shortcuts on'),
      unregister: () => void calls.push('shortcuts off'),
    }),
    developerItemsOn: () => developerItems,
    copyLog: () => void calls.push('copyLog'),
    // A menu is recorded when it is popped up, not when it is built, together with the place it
    // was asked to appear.
    buildMenu: (template) => ({ popup: (at) => void menus.push({ template, at }) }),
    // The imported name is a live binding, so this returns the address as last set by setAppUrl,
    // not the one at the time the tab was opened.
    appUrl: () => appUrl,
    // Returns the key in angle brackets, so tests compare translation keys and do not depend on
    // any language's wording.
    t: (key) => `<${key}>`,
    timers,
  };
}

// Runs before each test at every level of this file. The log list, the parent and the app address
// are left out and carry over between tests.
beforeEach(() => {
  calls = [];
  windows = [];
  timers = new ManualTimers();
  profile = new EventEmitter();
  activeDownloads = new Set();
  developerItems = false;
  menus = [];
  display = { size: { width: 1920, height: 1080 }, workAreaSize: { width: 1920, height: 1040 } };
  closedNotices = 0;
});

/**
 * For an address that gets no window, windows[0] is undefined despite the declared type. Such
 * tests check windows.length and leave the window alone.
 */
function open(url: string): { tab: UrlTab; window: FakeWindow } {
  const tab = new UrlTab(url, parent, env());
  return { tab, window: windows[0] };
}

/** A cancellable platform event that says whether it was cancelled. */
function cancellable(): { preventDefault(): void; prevented: boolean } {
  // The handler writes to the returned object itself, so a test can read prevented after the event
  // has gone through the guards.
  const e = { prevented: false, preventDefault: () => (e.prevented = true) };
  return e;
}

describe('triage', () => {
  // Each logs its address and whether it asks for a download, then the rule's own line if any.
  const cases: {
    name: string;
    url: string;
    calls: string[];
    downloadable: boolean;
    log?: string;
  }[] = [
    {
      name: 'a download request of a MOV file is downloaded, not played',
      url: `${FILE}/f/clip.mov?download=1`,
      calls: [`download ${FILE}/f/clip.mov?download=1 dialog=true cookies=true`, 'shortcuts off'],
      downloadable: true,
    },
    {
      name: 'a MOV video opens the player over the main window',
      url: `${FILE}/f/clip.mov?v=2`,
      calls: [`play ${FILE}/f/clip.mov?v=2 "<playVideoDialog.title>" parent=true`, 'shortcuts off'],
      downloadable: false,
    },
    {
      name: 'update storage is downloaded (the manager leaves its cookies out)',
      url: `${UPDATES}/release/app.deb`,
      calls: [`download ${UPDATES}/release/app.deb dialog=true cookies=true`, 'shortcuts off'],
      downloadable: false,
      log: 'UrlTab: update storage url, downloading via DownloadManager: <url>',
    },
    {
      name: 'an outside web address goes to the browser',
      url: `${OUTSIDE}/page`,
      calls: [`browser ${OUTSIDE}/page`, 'shortcuts off'],
      downloadable: false,
      log: 'UrlTab: url is not internal, opening in system browser: <url>',
    },
    {
      name: 'an outside address of another scheme is opened nowhere',
      url: 'blob:https://elsewhere.example/1234',
      calls: ['shortcuts off'],
      downloadable: false,
      log: 'UrlTab: url is not internal, opening in system browser: <url>',
    },
  ];
  for (const c of cases) {
    test(`${c.name}; no window`, async () => {
      // Cleared by length because the array is a constant that the logger replacement also holds.
      logged.length = 0;
      open(c.url);
      // Lets promise callbacks that are already queued run before the results are compared.
      await Promise.resolve();
      assert.equal(windows.length, 0);
      // An exact comparison, so a second action would fail too. "shortcuts off" at the end is the
      // mark of close; with no window there is neither "stop" nor "window closed".
      assert.deepEqual(calls, c.calls);
      assert.equal(closedNotices, 1);
      const lines = [`UrlTab.loadUrl ${c.url} downloadable = ${c.downloadable}`];
      if (c.log) lines.push(c.log.replace('<url>', c.url));
      assert.deepEqual(logged, lines);
    });
  }

  // The one triage outcome here that leaves no window and yet does not close: no "shortcuts off"
  // and no notice. The lookup drops the query, so ?v=2 still finds the running download.
  test('a MOV video whose download runs brings its views back and does not close', () => {
    activeDownloads.add(`${FILE}/f/clip.mov`);
    open(`${FILE}/f/clip.mov?v=2`);
    assert.equal(windows.length, 0);
    assert.deepEqual(calls, [`restoreViews ${FILE}/f/clip.mov`]);
    assert.equal(closedNotices, 0);
  });

  // An app address gets the bridge and spellcheck. File host addresses get no preload, and their
  // scripts depend on the kind of file: on for the PDF and the HTML page, off for the image.
  const forms = [
    {
      url: `${APP_URL}/chat/general`,
      preload: MAIN_BRIDGE_PATH,
      javascript: undefined,
      spellcheck: true,
    },
    { url: `${FILE}/f/report.pdf`, preload: undefined, javascript: true, spellcheck: false },
    { url: `${FILE}/f/page.html`, preload: undefined, javascript: true, spellcheck: false },
    { url: `${FILE}/f/photo.png`, preload: undefined, javascript: false, spellcheck: false },
  ];
  for (const f of forms) {
    test(`${f.url}: a ${f.preload ? 'bridged' : 'isolated'} window, scripts ${f.javascript ?? true}`, () => {
      const { tab, window } = open(f.url);
      assert.equal(windows.length, 1);
      assert.equal(tab.hasBridge, f.preload !== undefined);
      const p = window.options.webPreferences!;
      assert.equal(p.preload, f.preload);
      // The comparison is strict, so undefined for the bridged form means the option is left to
      // the platform's default. The test title shows that default as true.
      assert.equal(p.javascript, f.javascript);
      assert.equal(p.spellcheck, f.spellcheck);
      assert.equal(p.contextIsolation, true);
      assert.equal(p.nodeIntegration, false);
      assert.equal(window.options.parent, undefined, 'a top-level window');
      assert.equal(window.options.title, settings.appName);
      assert.equal(window.options.visibleOnAllWorkspaces, true);
      assert.deepEqual(window.webContents.loaded, [f.url]);
      // The listener sits on the profile, which outlives the tab. The count is checked here and
      // again after closing, since a listener left behind would keep acting for a dead tab.
      assert.equal(profile.listenerCount('will-download'), 1);
      assert.equal(closedNotices, 0);
    });
  }
});

describe('guards', () => {
  // The guards judge an address against the form of the tab it appears in, so cases start from one
  // of these two. A file address is moved out of the bridged tab, an app address out of the
  // isolated one.
  const BRIDGED = `${APP_URL}/chat/general`;
  const ISOLATED = `${FILE}/f/photo.png`;
  type Fire = (w: FakeWindow, e: ReturnType<typeof cancellable>, url: string) => void;
  const willNavigate: Fire = (w, e, url) => w.webContents.emit('will-navigate', e, url);
  // The last argument says whether the main frame was redirected. With false, even an outside
  // address must cause no action, because an embedded frame does not decide where the tab goes.
  const willRedirect =
    (main: boolean): Fire =>
    (w, e, url) =>
      w.webContents.emit('will-redirect', e, url, false, main);
  // A cancellable event is passed here as well, although the navigation has already happened. The
  // cases expect it uncancelled, so the guard has to close or move the tab instead.
  const didNavigate: Fire = (w, e, url) => w.webContents.emit('did-navigate', e, url);
  const didRedirect =
    (main: boolean): Fire =>
    (w, e, url) =>
      w.webContents.emit('did-redirect-navigation', e, url, false, main);
  // The code decides whether the guard acts: for the same outside address, -105 opens the browser
  // and closes the tab, while -3, an aborted load, does nothing. Without that exception a
  // cancelled navigation would open the browser twice.
  const failed =
    (code: number, main = true): Fire =>
    (w, e, url) =>
      w.webContents.emit('did-fail-load', e, code, 'x', url, main);

  const storage = `${UPDATES}/release/app.deb`;
  const outside = `${OUTSIDE}/x`;
  // The order a closing tab with a window must keep: stop the page, drop the shortcuts, then close
  // the window. On a handover createUrlTab follows these, so the old tab is gone before its
  // successor is asked for.
  const closing = ['stop', 'shortcuts off', 'window closed'];
  // Each row fires one event at a freshly opened tab and states both halves of the outcome, before
  // and after the clock moves. Empty lists are checked too: nothing may happen then.
  const cases: {
    name: string;
    /** The guard's log line, the address in place of <url>; none when nothing is done. */
    log?: string;
    tab: string;
    fire: Fire;
    url: string;
    cancelled: boolean;
    /** What happens at once, and what after the timers ran. */
    now: string[];
    later: string[];
  }[] = [
    {
      name: 'navigation to update storage: download, the tab stays',
      log: 'UrlTab will-navigate to update storage - download via DownloadManager: <url>',
      tab: BRIDGED,
      fire: willNavigate,
      url: storage,
      cancelled: true,
      now: [`download ${storage} dialog=true cookies=true`],
      later: [],
    },
    {
      name: 'navigation outside: the browser, the tab stays',
      log: 'UrlTab will-navigate blocked, url is not internal: <url>',
      tab: BRIDGED,
      fire: willNavigate,
      url: outside,
      cancelled: true,
      now: [`browser ${outside}`],
      later: [],
    },
    {
      name: 'navigation to another scheme: opened nowhere, the tab stays',
      log: 'UrlTab will-navigate blocked, url is not internal: <url>',
      tab: BRIDGED,
      fire: willNavigate,
      url: 'mailto:a@elsewhere.example',
      cancelled: true,
      now: [],
      later: [],
    },
    {
      name: 'navigation to a file host from a bridged tab: handed over',
      log: 'UrlTab will-navigate to file host moved to isolated window: <url>',
      tab: BRIDGED,
      fire: willNavigate,
      url: `${FILE}/f/a.png`,
      cancelled: true,
      now: [],
      later: [...closing, `createUrlTab ${FILE}/f/a.png parent=true`],
    },
    {
      name: 'navigation to the app host from an isolated tab: handed over',
      log: 'UrlTab will-navigate to app host from isolated window moved to window with bridge: <url>',
      tab: ISOLATED,
      fire: willNavigate,
      url: `${APP_URL}/chat`,
      cancelled: true,
      now: [],
      later: [...closing, `createUrlTab ${APP_URL}/chat parent=true`],
    },
    {
      name: 'navigation within the bridged form',
      tab: BRIDGED,
      fire: willNavigate,
      url: `${APP_URL}/chat/other`,
      cancelled: false,
      now: [],
      later: [],
    },
    {
      name: 'redirect to update storage: download, closes soon',
      log: 'UrlTab will-redirect to update storage - download via DownloadManager: <url>',
      tab: BRIDGED,
      fire: willRedirect(true),
      url: storage,
      cancelled: true,
      now: [`download ${storage} dialog=true cookies=true`],
      later: closing,
    },
    {
      name: 'redirect outside: closes soon and opens the browser',
      log: 'UrlTab will-redirect to external origin blocked: <url>',
      tab: ISOLATED,
      fire: willRedirect(true),
      url: outside,
      cancelled: true,
      now: [`browser ${outside}`],
      later: closing,
    },
    {
      name: 'redirect of an embedded frame: nothing',
      tab: BRIDGED,
      fire: willRedirect(false),
      url: outside,
      cancelled: false,
      now: [],
      later: [],
    },
    {
      name: 'committed outside: closes soon and opens the browser',
      log: 'UrlTab: non-internal url after navigation/redirect: <url> - close and open in browser',
      tab: BRIDGED,
      fire: didNavigate,
      url: outside,
      cancelled: false,
      now: [`browser ${outside}`],
      later: closing,
    },
    {
      name: 'followed redirect to a file host in a bridged tab: handed over',
      log: 'UrlTab: file host url after navigation/redirect: <url> - moving to isolated window',
      tab: BRIDGED,
      fire: didRedirect(true),
      url: `${FILE}/f/b.png`,
      cancelled: false,
      now: [],
      later: [...closing, `createUrlTab ${FILE}/f/b.png parent=true`],
    },
    {
      name: 'followed redirect of an embedded frame: nothing',
      tab: BRIDGED,
      fire: didRedirect(false),
      url: outside,
      cancelled: false,
      now: [],
      later: [],
    },
    {
      name: 'redirect to a file host from a bridged tab: handed over',
      log: 'UrlTab will-redirect to file host moved to isolated window: <url>',
      tab: BRIDGED,
      fire: willRedirect(true),
      url: `${FILE}/f/c.png`,
      cancelled: true,
      now: [],
      later: [...closing, `createUrlTab ${FILE}/f/c.png parent=true`],
    },
    {
      name: 'redirect to the app host from an isolated tab: handed over',
      log: 'UrlTab will-redirect to app host from isolated window moved to window with bridge: <url>',
      tab: ISOLATED,
      fire: willRedirect(true),
      url: `${APP_URL}/chat/r`,
      cancelled: true,
      now: [],
      later: [...closing, `createUrlTab ${APP_URL}/chat/r parent=true`],
    },
    {
      name: 'committed on update storage: download, closes soon',
      log: 'UrlTab: update storage url after navigation/redirect: <url> - download via DownloadManager and close',
      tab: BRIDGED,
      fire: didNavigate,
      url: storage,
      cancelled: false,
      now: [`download ${storage} dialog=true cookies=true`],
      later: closing,
    },
    {
      name: 'committed on the app host in an isolated tab: handed over',
      log: 'UrlTab: app host url after navigation/redirect in isolated window: <url> - moving to window with bridge',
      tab: ISOLATED,
      fire: didNavigate,
      url: `${APP_URL}/chat/c`,
      cancelled: false,
      now: [],
      later: [...closing, `createUrlTab ${APP_URL}/chat/c parent=true`],
    },
    {
      name: 'failed load outside: the browser, closed at once',
      log: 'UrlTab did-fail-load: external url was blocked: <url> - open in browser and close',
      tab: BRIDGED,
      fire: failed(-105),
      url: outside,
      cancelled: false,
      now: [`browser ${outside}`, ...closing],
      later: [],
    },
    {
      name: 'failed load of update storage: download, closed at once',
      log: 'UrlTab did-fail-load: update storage url - download via DownloadManager and close: <url>',
      tab: BRIDGED,
      fire: failed(-105),
      url: storage,
      cancelled: false,
      now: [`download ${storage} dialog=true cookies=true`, ...closing],
      later: [],
    },
    {
      name: 'an aborted load (a cancelled navigation) opens nothing a second time',
      tab: BRIDGED,
      fire: failed(-3),
      url: outside,
      cancelled: false,
      now: [],
      later: [],
    },
    {
      name: 'a failed load of an embedded frame: nothing',
      tab: BRIDGED,
      fire: failed(-105, false),
      url: outside,
      cancelled: false,
      now: [],
      later: [],
    },
    {
      name: 'a failed load of the service: the page shows it',
      tab: BRIDGED,
      fire: failed(-105),
      url: `${APP_URL}/chat`,
      cancelled: false,
      now: [],
      later: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { window } = open(c.tab);
      // Drops what opening the tab recorded, so the lists below hold just the guard's own actions.
      calls = [];
      logged.length = 0;
      const e = cancellable();
      c.fire(window, e, c.url);
      assert.equal(e.prevented, c.cancelled, 'cancelled');
      // A row without a log line demands that nothing was logged at all.
      assert.deepEqual(logged, c.log ? [c.log.replace('<url>', c.url)] : []);
      await Promise.resolve();
      assert.deepEqual(calls, c.now, 'at once');
      calls = [];
      // Advancing by 0 runs timers set with a delay of 0 and no later ones. For /f/a.png in a
      // bridged tab the list is empty before this line; after it come the three closing steps and
      // createUrlTab, so the tab is not torn down inside the event.
      timers.advance(0);
      await Promise.resolve();
      assert.deepEqual(calls, c.later, 'after the 0 ms timer');
    });
  }

  test('a download of its own page: cancelled, downloaded, the tab closes 200 ms later', () => {
    const { window } = open(BRIDGED);
    calls = [];
    const url = `${APP_URL}/files/7/report.pdf`;
    const other = cancellable();
    // Downloads of all windows arrive on the shared profile, with the page as third argument. A
    // page that is not the tab's own stands for another window, and the tab must neither cancel
    // nor repeat that download.
    profile.emit('will-download', other, { getURL: () => url }, new FakePage());
    assert.equal(other.prevented, false, "another window's download is not this tab's");
    assert.deepEqual(calls, []);
    const own = cancellable();
    profile.emit('will-download', own, { getURL: () => url }, window.webContents);
    assert.equal(own.prevented, true);
    assert.deepEqual(calls, [`download ${url} dialog=true cookies=true`]);
    // The two steps pin the delay from both sides: still open at 199 ms, closed at 200.
    timers.advance(199);
    assert.equal(window.destroyed, false);
    timers.advance(1);
    assert.equal(window.destroyed, true);
    assert.equal(profile.listenerCount('will-download'), 0);
  });

  test('the guards read the app address anew: a host change reaches an open tab', () => {
    const { window } = open(BRIDGED);
    calls = [];
    const e = cancellable();
    window.webContents.emit('will-navigate', e, `${APP_URL}/chat/2`);
    assert.equal(e.prevented, false);
    // The tab is already open and allowed this host a moment ago. A guard that had stored the
    // address at opening would let the next navigation through.
    setAppUrl('https://app.elsewhere.example');
    try {
      const e2 = cancellable();
      window.webContents.emit('will-navigate', e2, `${APP_URL}/chat/3`);
      // The old host is now outside the service.
      assert.equal(e2.prevented, true);
    } finally {
      // In finally, because a failed assertion would otherwise leave the foreign host in place and
      // upset the tests after this one.
      setAppUrl(APP_URL);
    }
  });
});

describe('after a finished load', () => {
  test('a bridged page hears both messages; shortcuts at 200 ms while in front; on-top off at 1 s', () => {
    const { window } = open(`${APP_URL}/chat`);
    calls = [];
    window.webContents.emit('did-finish-load');
    // Both messages go out during the event itself, before the clock moves, and in this order.
    assert.deepEqual(window.webContents.sent, ['insideElectron', 'nativeNotificationsDisabled']);
    timers.advance(199);
    assert.deepEqual(calls, []);
    timers.advance(1);
    assert.deepEqual(calls, ['shortcuts on']);
    assert.deepEqual(window.alwaysOnTop, []);
    // 199 + 1 + 800 brings the clock to 1000. The list was still empty at 200, so the on-top flag
    // is dropped by a later timer than the one for the shortcuts.
    timers.advance(800);
    assert.deepEqual(window.alwaysOnTop, [false]);
  });

  test('an isolated page hears nothing; a tab behind another program takes no keys', () => {
    const { window } = open(`${FILE}/f/photo.png`);
    // Set before the load ends, since the tab asks for focus when its 200 ms timer runs. By 1000
    // ms no shortcuts have been registered.
    window.focused = false;
    calls = [];
    window.webContents.emit('did-finish-load');
    timers.advance(1000);
    assert.deepEqual(window.webContents.sent, []);
    assert.deepEqual(calls, []);
    // The event alone switches the shortcuts on. The fake's focused field is still false here, so
    // the tab acts on the event without asking again.
    window.emit('focus');
    window.emit('blur');
    assert.deepEqual(calls, ['shortcuts on', 'shortcuts off']);
  });

  test('timers of a closed tab touch nothing', () => {
    const { tab, window } = open(`${APP_URL}/chat`);
    window.webContents.emit('did-finish-load');
    // Both timers are still queued at this point, and this clock cannot cancel them. They do run
    // in the advance below and must notice that the window is gone.
    tab.close();
    calls = [];
    timers.advance(1000);
    assert.deepEqual(calls, []);
    assert.deepEqual(window.alwaysOnTop, []);
  });
});

describe('close', () => {
  test('stops the page, leaves the profile, drops the shortcuts, closes; again only notices', () => {
    const { tab, window } = open(`${APP_URL}/chat`);
    calls = [];
    tab.close();
    assert.deepEqual(calls, ['stop', 'shortcuts off', 'window closed']);
    assert.equal(profile.listenerCount('will-download'), 0);
    assert.equal(closedNotices, 1);
    calls = [];
    // Closing twice is allowed. The second call leaves the destroyed page and window alone, but
    // drops the shortcuts and gives the notice once more, so the count reaches 2.
    tab.close();
    assert.deepEqual(calls, ['shortcuts off']);
    assert.equal(closedNotices, 2);
    assert.equal(window.destroyed, true);
  });

  test("the user's close request runs close once", () => {
    const { window } = open(`${APP_URL}/chat`);
    calls = [];
    // Goes through the window's close event as the user's click would, not through tab.close().
    // One of each step and a single notice show that the handler and the window's own end do not
    // run the closing twice.
    window.close();
    assert.deepEqual(calls, ['stop', 'shortcuts off', 'window closed']);
    assert.equal(closedNotices, 1);
  });

  test('Escape does nothing of the shell', () => {
    const { window } = open(`${APP_URL}/chat`);
    calls = [];
    // The event object is empty, so a handler that tried to cancel the key would throw here. The
    // key has to pass on to the page untouched.
    window.webContents.emit('before-input-event', {}, { type: 'keyDown', key: 'Escape' });
    assert.deepEqual(calls, []);
    assert.equal(window.destroyed, false);
  });
});

describe('window size', () => {
  // For a path whose first segment is exactly organization, a 1920 display gives 1440 wide and a
  // 1440 display gives 1360, 80 less than the screen. The height is 900, or the work area's when
  // that is lower, as with 800. Other paths get 800x600, even if the word appears later or with an
  // added letter.
  const cases = [
    { url: '/organization/5', width: 1920, work: 1040, size: [1440, 900] },
    { url: '/organization/5', width: 1440, work: 1040, size: [1360, 900] },
    { url: '/organization/5', width: 1920, work: 800, size: [1440, 800] },
    { url: '/organizations/5', width: 1920, work: 1040, size: [800, 600] },
    { url: '/chat/organization', width: 1920, work: 1040, size: [800, 600] },
  ];
  for (const c of cases) {
    test(`${c.url} on ${c.width} wide, work area ${c.work} high: ${c.size.join('x')}`, () => {
      // Must be set before the tab is opened, because the size is read from the options the window
      // is created with.
      display = {
        size: { width: c.width, height: 1080 },
        workAreaSize: { width: c.width, height: c.work },
      };
      const { window } = open(APP_URL + c.url);
      assert.deepEqual([window.options.width, window.options.height], c.size);
    });
  }
});

describe('context menu', () => {
  // Plays a right click and returns the menu that popped up. The params are spread last, so a test
  // names just the fields that differ from a click on plain page content.
  function request(window: FakeWindow, params: Record<string, unknown>): MenuItemOptions[] {
    window.webContents.emit(
      'context-menu',
      {},
      { x: 12, y: 34, mediaType: 'none', srcURL: '', ...params },
    );
    // The newest menu is taken, as one test may ask for several. Each one must appear over this
    // window at the point of the click.
    const shown = menus.at(-1)!;
    assert.deepEqual(shown.at, { window, x: 12, y: 34 });
    return shown.template;
  }
  const labels = (items: MenuItemOptions[]) => items.map((i) => i.label);
  // Finds the item by its label and runs its handler. A missing item throws, so each click also
  // proves that the menu offers it.
  const click = (items: MenuItemOptions[], label: string) =>
    (items.find((i) => i.label === label)!.click as () => void)();

  test('items by their conditions, in order', () => {
    const { window } = open(`${APP_URL}/chat`);
    assert.deepEqual(labels(request(window, {})), ['<context_menu.close_dialog>']);
    // Switched on after the tab was opened, and the next menu already shows the log and developer
    // tools items. The flag has to be read for each menu, not once per tab.
    developerItems = true;
    assert.deepEqual(labels(request(window, { mediaType: 'image', srcURL: `${FILE}/i.png` })), [
      '<context_menu.copy_image>',
      '<context_menu.save_image>',
      '<context_menu.copy_log>',
      '<app_menu.content.open_dev_tools>',
      '<context_menu.close_dialog>',
    ]);
  });

  test('the actions: copy at the point, save the source, log, dev tools, close', () => {
    developerItems = true;
    const { window } = open(`${APP_URL}/chat`);
    const items = request(window, { mediaType: 'image', srcURL: `${FILE}/i.png` });
    calls = [];
    click(items, '<context_menu.copy_image>');
    click(items, '<context_menu.save_image>');
    click(items, '<context_menu.copy_log>');
    click(items, '<app_menu.content.open_dev_tools>');
    assert.deepEqual(calls, [
      'copyImageAt 12,34',
      `download ${FILE}/i.png dialog=true cookies=true`,
      'copyLog',
      'openDevTools',
    ]);
    // Kept apart from the four actions above because closing adds its own steps to calls. The
    // destroyed window is evidence enough.
    click(items, '<context_menu.close_dialog>');
    assert.equal(window.destroyed, true);
  });

  test('Save image without a source address does nothing', () => {
    const { window } = open(`${APP_URL}/chat`);
    const items = request(window, { mediaType: 'image', srcURL: '' });
    calls = [];
    // The item is still in the menu, or this click would throw. It is the handler that has to
    // refuse, so no download is requested.
    click(items, '<context_menu.save_image>');
    assert.deepEqual(calls, []);
  });
});
