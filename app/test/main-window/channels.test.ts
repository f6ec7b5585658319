// The web client's interface as data: the fixed member names in their order, one channel each,
// and the value checks at the main process's boundary.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BridgeBoundary,
  sendChannels,
  valuesFit,
  type ValueKind,
} from '../../src/bridges/bridge-definition.js';
import {
  mainBridge,
  mainBridgeMembers,
  webClientMessages,
} from '../../src/main-bridge/channels.js';

describe('the api table', () => {
  test('holds the members the web client calls, in their order', () => {
    // `Object.keys` keeps the order in which these names were defined, so a moved member fails
    // just like a renamed, added or removed one.
    assert.deepEqual(
      Object.keys(mainBridgeMembers),
      [
        'isValidVersion2',
        'isValidVersion',
        'shareScreenIntent',
        'openOrganization',
        'openNewTab',
        'onLangChanged',
        'onNotification',
        'enterFullscreen',
        'exitFullscreen',
        'expandApp',
        'onNewMentions',
        'onLogOut',
        'downloadBlob',
        'onNoNewMentionsLeft',
        'disableContextMenu',
        'closeAllChildWindows',
        'navigateToUrl',
        'addImageContextMenu',
        'startSearchOnPage',
        'searchOnPagePrev',
        'searchOnPageNext',
        'onZarnSiteSettings',
        'onSchemeChanged',
        'onCustomMenuAppeared',
        'onCustomMenuClick',
        'onAppCriticalError',
        'receive',
      ],
      'the members of api',
    );
    // `exitFullscreen` is in both lists: as a member the page calls and as a message it can
    // receive.
    assert.deepEqual(
      [...webClientMessages],
      [
        'insideElectron',
        'copyImage',
        'startSharingScreen',
        'notificationSelected',
        'nativeNotificationsDisabled',
        'exitFullscreen',
      ],
      'the messages api.receive admits',
    );
  });

  test('every sending member has a channel of its own, known to the boundary', () => {
    const channels = sendChannels(mainBridge);
    // 27 members less the two version checks and `receive`, which do not send.
    assert.equal(channels.length, 24, 'one channel per sending member');
    // A set drops duplicates, so a channel used twice would make it smaller than the list.
    assert.equal(new Set(channels).size, channels.length, 'no channel shared by two members');
    const boundary = new BridgeBoundary([mainBridge]);
    assert.deepEqual(boundary.channels(), channels, 'the boundary knows the same channels');
    for (const c of channels) assert.ok(boundary.shape(c), c);
    assert.equal(
      boundary.shape('dialog-confirm-action'),
      undefined,
      'a dialog channel is not ours',
    );
  });
});

describe('value checks at the boundary', () => {
  // A missing value does not fit, while surplus values pass where no kinds are asked for. A scalar
  // may be a number or a text, but not NaN or null. A record must be an object with named fields:
  // arrays and null are refused although `typeof` calls them objects too.
  const cases: { kinds: ValueKind[]; values: unknown[]; fits: boolean }[] = [
    { kinds: ['text'], values: ['https://a'], fits: true },
    { kinds: ['text'], values: [''], fits: true },
    { kinds: ['text'], values: [5], fits: false },
    { kinds: ['text'], values: [], fits: false },
    { kinds: ['scalar', 'scalar', 'scalar'], values: [7, 0, '3'], fits: true },
    { kinds: ['scalar'], values: [Number.NaN], fits: false },
    { kinds: ['scalar'], values: [null], fits: false },
    { kinds: ['record'], values: [{ filename: 'a' }], fits: true },
    { kinds: ['record'], values: [['a']], fits: false },
    { kinds: ['record'], values: [null], fits: false },
    { kinds: [], values: ['extra', 1], fits: true },
  ];
  for (const c of cases) {
    // JSON writes NaN as null, so the NaN row and the null row for a scalar carry the same title;
    // the rows themselves still differ.
    test(`${JSON.stringify(c.values)} as ${c.kinds.join(', ') || 'nothing'}: ${c.fits}`, () => {
      assert.equal(valuesFit(c.kinds, c.values), c.fits, 'the verdict of the check');
    });
  }
});
