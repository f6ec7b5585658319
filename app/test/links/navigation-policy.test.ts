/*
 * Checks link decisions by comparing them with literal tables: an event, an address and a plain
 * state object go in, and the ordered list of actions that comes back is compared as text. For the
 * main window an address is first reduced to one of six classes, and the event then picks the row.
 * For URL tabs the answer also depends on whether the tab has a bridge. Both groups use one policy
 * object built from the fixtures, and state variants are spread copies of one base, so a case
 * shows just the field that makes the difference.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addDownloadRequest,
  classifyMainLink,
  decideMainWindow,
  decideUrlTab,
  dialogLinkGoesToBrowser,
  mainWindowAcceptsBridgeMessage,
  mayOpenExternally,
  triageUrlTab,
  type MainGuardEvent,
  type MainGuardState,
  type MainLinkClass,
  type UrlTabEvent,
} from '../../src/navigation-policy.js';
import { APP_URL, policy } from './fixtures.js';

const links = policy();

// One address of each column of the main window's table.
const ADDRESS: Record<MainLinkClass, string> = {
  F: 'https://file.kestrum.test/f/report.png',
  D: `${APP_URL}/files/1?download=1`,
  I: `${APP_URL}/chat/general`,
  S: 'https://updates.kestrum.test/release/kestrum.deb',
  E: 'https://example.test/page',
  X: 'mailto:someone@example.test',
};
/**
 * Object.keys returns plain strings, hence the cast. The Record type above demands an address for
 * each class, so loops over this list reach every column.
 */
const COLUMNS = Object.keys(ADDRESS) as MainLinkClass[];

// Every row of the table over every column, in a window that has shown no service page yet.
const before: MainGuardState = {
  mainWindowExists: true,
  fromMainWindow: true,
  failureHandlerAttached: true,
  errorCode: -105,
  currentUrl: 'data:text/html,',
};
/**
 * Each cell holds the actions in order, separated by blanks, so "tab refuse" and "refuse tab" are
 * different answers. An empty cell means the policy returns no action and the event runs its
 * course. The nested Record type makes a new event or class a type error until its row or column
 * is filled in.
 */
const TABLE: Record<MainGuardEvent, Record<MainLinkClass, string>> = {
  'main-new-window': {
    F: 'tab refuse',
    D: 'tab refuse',
    I: 'tab refuse',
    S: 'download refuse',
    E: 'browser refuse',
    X: 'refuse',
  },
  'other-new-window': {
    F: 'tab refuse',
    D: 'tab refuse',
    I: 'tab refuse',
    S: 'download refuse',
    E: 'browser refuse',
    X: 'refuse',
  },
  'will-navigate': {
    F: 'cancel tab',
    D: 'tab cancel',
    I: '',
    S: 'cancel download',
    E: 'cancel browser',
    X: 'cancel',
  },
  'will-redirect': {
    F: 'cancel tab restore',
    D: '',
    I: '',
    S: 'cancel download restore',
    E: 'cancel browser restore',
    X: 'cancel restore',
  },
  'did-redirect-navigation': {
    F: 'stop-soon tab restore',
    D: '',
    I: '',
    S: 'stop-soon download restore',
    E: 'stop-soon browser restore',
    X: '',
  },
  'did-navigate': {
    F: 'stop-soon tab return-to-service',
    D: '',
    I: '',
    S: '',
    E: '',
    X: '',
  },
  download: {
    F: 'cancel download-with-cookies',
    D: 'cancel download-with-cookies',
    I: 'cancel download-with-cookies',
    S: 'cancel download',
    E: 'cancel browser',
    X: 'cancel',
  },
  'did-fail-load': {
    F: 'host-load-failed',
    D: 'host-load-failed',
    I: 'host-load-failed',
    S: 'download restore',
    E: 'browser restore',
    X: 'host-load-failed',
  },
  'open-new-tab': { F: 'tab', D: 'tab', I: 'tab', S: 'download', E: 'browser', X: '' },
  'open-organization': { F: 'tab', D: 'tab', I: 'tab', S: 'download', E: 'browser', X: '' },
  'navigate-to-url': {
    F: 'close-url-tabs tab',
    D: 'close-url-tabs load',
    I: 'close-url-tabs load',
    S: 'download',
    E: 'ignored',
    X: 'ignored',
  },
};

/**
 * Joining turns an empty action list into an empty string and a list of cancel and browser into
 * "cancel browser". The default state carries no appUrl, so the policy's own app address applies
 * unless a test passes another one.
 */
const decide = (event: MainGuardEvent, url: string, state: MainGuardState = before) =>
  decideMainWindow(event, url, state, links).join(' ');

describe('main window guards', () => {
  test('the fixture addresses fall in their columns', () => {
    // The table test picks its addresses by class, so an address in the wrong class would compare
    // the wrong column there. If this loop and the table both fail, start here.
    for (const cls of COLUMNS) assert.equal(classifyMainLink(ADDRESS[cls], APP_URL, links), cls);
    // Cleartext to the app host and other schemes to internal hosts are outside.
    assert.equal(classifyMainLink('http://app.kestrum.test/chat', APP_URL, links), 'E');
    assert.equal(classifyMainLink('file://app.kestrum.test/x', APP_URL, links), 'X');
    // An empty address is classed like an unusable scheme instead of throwing. The cases with
    // empty addresses further down rely on this and give the same answers as column X.
    assert.equal(classifyMainLink('', APP_URL, links), 'X');
  });

  test('every row and column of the decision table', () => {
    // Object.entries widens the event names to string, and the cast brings the union back so that
    // decide accepts them.
    for (const [event, row] of Object.entries(TABLE) as [
      MainGuardEvent,
      Record<MainLinkClass, string>,
    ][]) {
      for (const cls of COLUMNS) {
        // The first mismatch ends the test, so the message names the cell, for example
        // "will-redirect E".
        assert.equal(decide(event, ADDRESS[cls]), row[cls], `${event} ${cls}`);
      }
    }
  });

  test('restore happens once per load and only before a service page was shown', () => {
    // A service page is already on display here, so the restore step drops out and the other
    // actions stay: a redirect to class E gives "cancel browser" instead of "cancel browser
    // restore".
    const shown = { ...before, currentUrl: `${APP_URL}/chat` };
    // With a restore already used up in this load, the step is not dropped but turns into
    // restore-failed, so the same redirect gives "cancel browser restore-failed". The last case
    // below shows that an undefined current address counts as no service page shown.
    const again = { ...before, restoredThisLoad: true };
    const cases: [MainGuardEvent, MainLinkClass, MainGuardState, string][] = [
      ['will-redirect', 'E', shown, 'cancel browser'],
      ['will-redirect', 'F', shown, 'cancel tab'],
      ['did-redirect-navigation', 'S', shown, 'stop-soon download'],
      ['did-fail-load', 'E', shown, 'browser'],
      ['will-redirect', 'E', again, 'cancel browser restore-failed'],
      ['will-redirect', 'X', again, 'cancel restore-failed'],
      ['did-redirect-navigation', 'F', again, 'stop-soon tab restore-failed'],
      ['did-fail-load', 'S', again, 'download restore-failed'],
      ['will-redirect', 'E', { ...before, currentUrl: undefined }, 'cancel browser restore'],
    ];
    for (const [event, cls, state, expected] of cases) {
      assert.equal(decide(event, ADDRESS[cls], state), expected, `${event} ${cls}`);
    }
  });

  test('scope filters: sub-frames, other windows, detached failure handler', () => {
    // An empty result means the policy stays out entirely and does not even cancel. The base state
    // leaves isMainFrame out and still gets the table's actions, so just an explicit false filters
    // an event. A failed load behaves differently: in a sub-frame or with code -3 it still reports
    // host-load-failed, but skips the download or browser step and the restore. It gives nothing
    // at all once the failure handler is detached.
    const cases: [MainGuardEvent, MainLinkClass, MainGuardState, string][] = [
      ['will-redirect', 'E', { ...before, isMainFrame: false }, ''],
      ['will-redirect', 'X', { ...before, isMainFrame: false }, ''],
      ['did-redirect-navigation', 'F', { ...before, isMainFrame: false }, ''],
      ['did-navigate', 'F', { ...before, isMainFrame: false }, ''],
      ['download', 'I', { ...before, fromMainWindow: false }, ''],
      ['download', 'E', { ...before, fromMainWindow: false }, ''],
      ['did-fail-load', 'E', { ...before, failureHandlerAttached: false }, ''],
      ['did-fail-load', 'E', { ...before, errorCode: -3 }, 'host-load-failed'],
      ['did-fail-load', 'S', { ...before, isMainFrame: false }, 'host-load-failed'],
      // Without a main window an internal address falls through to the browser.
      ['other-new-window', 'I', { ...before, mainWindowExists: false }, 'browser refuse'],
      ['other-new-window', 'F', { ...before, mainWindowExists: false }, 'browser refuse'],
      ['other-new-window', 'S', { ...before, mainWindowExists: false }, 'download refuse'],
    ];
    for (const [event, cls, state, expected] of cases) {
      // The pair did-fail-load and E occurs twice with different states, so the message needs the
      // state to tell the two apart.
      assert.equal(
        decide(event, ADDRESS[cls], state),
        expected,
        `${event} ${cls} ${JSON.stringify(state)}`,
      );
    }
  });

  test('the web client calls: threads, organizations and empty addresses', () => {
    // Thread and organization addresses on the app host are an exception to the table:
    // open-new-tab answers "load" where the table has "tab", even with a download mark in the
    // query. Host and path must both fit, since the same thread path gives "tab" on the file host
    // and "browser" on an outside one. The event open-organization keeps "tab" for both.
    const thread = `${APP_URL}/threads/42`;
    const org = `${APP_URL}/organizations/7/`;
    const fileThread = 'https://file.kestrum.test/threads/42';
    const cases: [MainGuardEvent, string, string][] = [
      ['open-new-tab', thread, 'load'],
      ['open-new-tab', org, 'load'],
      ['open-new-tab', `${thread}?download=1`, 'load'],
      ['open-new-tab', fileThread, 'tab'],
      ['open-organization', thread, 'tab'],
      ['open-organization', org, 'tab'],
      ['open-new-tab', 'https://example.test/threads/1', 'browser'],
      ['open-new-tab', '', ''],
      ['open-organization', '', ''],
      ['navigate-to-url', '', 'ignored'],
      ['main-new-window', '', 'refuse'],
      ['will-navigate', '', 'cancel'],
    ];
    for (const [event, url, expected] of cases)
      assert.equal(decide(event, url), expected, `${event} ${url}`);
  });

  test('the app address is the one passed with the state', () => {
    // To the fixture policy this host is an outside one, so the navigation is cancelled and sent
    // to the browser. Passing it as appUrl makes it internal and the navigation goes ahead. The
    // second call also shows that the other state fields may be left out.
    const url = 'https://app-team.kestrum.test/chat';
    assert.equal(decide('will-navigate', url), 'cancel browser');
    assert.equal(decide('will-navigate', url, { appUrl: 'https://app-team.kestrum.test' }), '');
  });

  test('bridge messages only from a page of the service', () => {
    // Being internal for links is not enough here: the file host opens in a tab elsewhere in the
    // policy, yet its pages may not send bridge messages. The app host over plain http is refused
    // as well.
    const cases: [string, boolean][] = [
      [`${APP_URL}/chat`, true],
      [ADDRESS.F, false],
      ['http://app.kestrum.test/chat', false],
      [ADDRESS.E, false],
      ['data:text/html,', false],
      ['', false],
    ];
    for (const [url, expected] of cases) {
      assert.equal(mainWindowAcceptsBridgeMessage(url, APP_URL, links), expected, url);
    }
  });

  test('addresses for the system browser and saved images', () => {
    // The columns are the input, the answer for dialog links and the answer for opening
    // externally. The address without slashes after the scheme is the one row where the two checks
    // differ, so they cannot replace each other. Undefined must give false from both and not
    // throw.
    const web: [unknown, boolean, boolean][] = [
      ['https://example.test/', true, true],
      ['http://example.test/', true, true],
      ['https:example.test', false, true],
      ['mailto:a@example.test', false, false],
      ['file:///etc/passwd', false, false],
      ['', false, false],
      [undefined, false, false],
    ];
    for (const [url, dialog, external] of web) {
      assert.equal(dialogLinkGoesToBrowser(url), dialog, String(url));
      assert.equal(mayOpenExternally(url), external, String(url));
    }
    // The parameter goes in front of the fragment, joined with "?" or, if a query exists, with
    // "&". In the last pair the fragment "#x?y" stays whole behind "?s=2&download=1", although it
    // contains a question mark.
    const images: [string, string][] = [
      ['https://file.kestrum.test/a.png', 'https://file.kestrum.test/a.png?download=1'],
      ['https://file.kestrum.test/a.png?s=2', 'https://file.kestrum.test/a.png?s=2&download=1'],
      ['https://file.kestrum.test/a.png#top', 'https://file.kestrum.test/a.png?download=1#top'],
      [
        'https://file.kestrum.test/a.png?s=2#x?y',
        'https://file.kestrum.test/a.png?s=2&download=1#x?y',
      ],
    ];
    for (const [url, expected] of images) {
      assert.equal(addDownloadRequest(url), expected);
      // The policy has to recognise the parameter that addDownloadRequest writes, so a change to
      // either side must be made in both.
      assert.equal(links.isDownloadRequest(addDownloadRequest(url)), true, url);
    }
  });
});

describe('URL tab guards', () => {
  test('triage', () => {
    // Stands in for the lookup of running downloads. The key has no query, so v.mov?t=1 must be
    // reduced to v.mov before it is found.
    const running = (key: string) => key === 'https://file.kestrum.test/v.mov';
    // The cases also fix which rule wins. A download mark beats a running video, so
    // v.mov?download=1 gives "download false". File types are read from the path regardless of
    // case: w.MOV plays as a video, while a.svg?x=.html stays without scripts because ".html" is
    // just part of its query.
    const cases: [string, string][] = [
      ['https://file.kestrum.test/v.mov?t=1', 'restore-video https://file.kestrum.test/v.mov'],
      ['https://file.kestrum.test/w.MOV', 'play-video'],
      ['https://file.kestrum.test/v.mov?download=1', 'download false'],
      [`${APP_URL}/x?download=1`, 'download false'],
      ['https://example.test/a?download=1', 'download false'],
      ['https://updates.kestrum.test/release/a.deb', 'download true'],
      ['https://example.test/a', 'browser'],
      ['http://app.kestrum.test/a', 'browser'],
      ['blob:https://app.kestrum.test/1234', 'nowhere'],
      ['mailto:a@example.test', 'nowhere'],
      [`${APP_URL}/organization/1`, 'window bridged scripts'],
      ['https://file.kestrum.test/doc.PDF', 'window isolated scripts'],
      ['https://file.kestrum.test/page.html', 'window isolated scripts'],
      ['https://file.kestrum.test/a.png', 'window isolated no-scripts'],
      ['https://file.kestrum.test/a.svg?x=.html', 'window isolated no-scripts'],
    ];
    for (const [url, expected] of cases) {
      const t = triageUrlTab(url, { hasActiveDownload: running }, links);
      // Each kind carries different fields, so the result is flattened to one string that shows
      // the fields that matter for that kind.
      const text =
        t.kind === 'restore-video'
          ? `${t.kind} ${t.key}`
          : t.kind === 'download'
            ? `${t.kind} ${t.updateStorage}`
            : t.kind === 'window'
              ? `window ${t.isolated ? 'isolated' : 'bridged'} ${t.scriptsEnabled ? 'scripts' : 'no-scripts'}`
              : t.kind;
      assert.equal(text, expected, url);
    }
  });

  // Columns: update storage, outside web, outside other scheme, file host, app host.
  const TAB_ADDRESS = [
    'https://updates.kestrum.test/release/a.deb',
    'https://example.test/',
    'mailto:a@example.test',
    'https://file.kestrum.test/a.pdf',
    `${APP_URL}/chat`,
  ];
  // Each entry is an event, whether the tab has a bridge, and one cell per address above, matched
  // by position. The last two columns swap with the bridge: a bridged tab keeps app pages and
  // hands file pages over, an isolated tab does the reverse. The place of close-soon is checked
  // too, after download but before browser on a redirect. The download rows repeat one answer
  // because the address makes no difference there.
  const TAB_TABLE: [UrlTabEvent, boolean, string[]][] = [
    [
      'will-navigate',
      true,
      ['cancel download', 'cancel browser', 'cancel', 'cancel hand-over', ''],
    ],
    [
      'will-navigate',
      false,
      ['cancel download', 'cancel browser', 'cancel', '', 'cancel hand-over'],
    ],
    [
      'will-redirect',
      true,
      [
        'cancel download close-soon',
        'cancel close-soon browser',
        'cancel close-soon',
        'cancel hand-over',
        '',
      ],
    ],
    [
      'will-redirect',
      false,
      [
        'cancel download close-soon',
        'cancel close-soon browser',
        'cancel close-soon',
        '',
        'cancel hand-over',
      ],
    ],
    ['after-navigation', true, ['close-soon download', 'close-soon browser', '', 'hand-over', '']],
    ['after-navigation', false, ['close-soon download', 'close-soon browser', '', '', 'hand-over']],
    ['did-fail-load', true, ['download close-now', 'browser close-now', '', '', '']],
    ['did-fail-load', false, ['download close-now', 'browser close-now', '', '', '']],
    ['download', true, Array(5).fill('cancel download close-later')],
    ['download', false, Array(5).fill('cancel download close-later')],
  ];

  test('every row and column of the tab table, bridged and isolated', () => {
    for (const [event, hasBridge, row] of TAB_TABLE) {
      TAB_ADDRESS.forEach((url, i) => {
        // The error code goes along with every event. The did-fail-load rows need one other than
        // -3, which would leave them empty.
        const got = decideUrlTab(event, url, { hasBridge, errorCode: -105 }, links).join(' ');
        assert.equal(got, row[i], `${event} bridge=${hasBridge} ${url}`);
      });
    }
  });

  test('sub-frames and aborted loads never act on the tab', () => {
    for (const event of ['will-redirect', 'after-navigation', 'did-fail-load'] as UrlTabEvent[]) {
      for (const url of TAB_ADDRESS) {
        assert.deepEqual(
          decideUrlTab(event, url, { hasBridge: true, isMainFrame: false, errorCode: -105 }, links),
          [],
        );
      }
    }
    // An aborted load, code -3, gives a tab no action whatever the address. The main window
    // differs, answering host-load-failed to the same code.
    for (const url of TAB_ADDRESS) {
      assert.deepEqual(
        decideUrlTab('did-fail-load', url, { hasBridge: true, errorCode: -3 }, links),
        [],
      );
    }
  });
});
