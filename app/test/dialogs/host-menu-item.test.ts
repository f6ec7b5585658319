// The main process's side of the address dialog: its data, its rule for a typed address, what is
// stored, what the host change gets, and the handlers registered once however often the menu is
// built. The build's own settings: zones kestrum.com and kestrum.ru, no mirrors.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import { setAppUrl } from '../../src/app-state.js';
import { AppStore, setPlatformFolders } from '../../src/app-store.js';
import { DialogChannel } from '../../src/app-dialog/dialog-bridges.js';
import { HostInputAppDialogContent } from '../../src/app-dialog/content/host/host-input-app-dialog-content.js';
import { HostMenuItem } from '../../src/app-menu/host-menu-item.js';
import { I18n } from '../../src/localization/i18n/i18n.js';
import { AppLogger } from '../../src/logging/app-logger.js';
import { storeUtils } from '../../src/store-utils.js';

const dir = mkdtempSync(join(tmpdir(), 'host-menu-item-'));
const logged: string[] = [];
const errors: string[] = [];
const changes: string[] = [];
let loads = true;

before(() => {
  setPlatformFolders(() => ({ userData: dir, downloads: () => join(dir, 'Downloads') }));
  setAppUrl('https://app.kestrum.com');
  mock.method(AppLogger, 'log', (_p: string, line: unknown) => logged.push(String(line)));
  mock.method(AppLogger, 'logError', (_p: string, line: unknown) => logged.push(String(line)));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const bus = new EventEmitter();
const fromPage = (channel: string, ...values: unknown[]): Promise<void> => {
  bus.emit(channel, { reply: () => undefined }, ...values);
  return new Promise((r) => setTimeout(r, 5));
};

function buildMenu(host = 'https://app.kestrum.com'): ReturnType<typeof HostMenuItem.getItemData> {
  HostMenuItem.registerHandlers(bus);
  return HostMenuItem.getItemData(
    undefined,
    async (h) => {
      changes.push(h);
      return loads;
    },
    (text) => errors.push(text),
    host,
  );
}

beforeEach(() => {
  logged.length = 0;
  errors.length = 0;
  changes.length = 0;
  loads = true;
  AppStore.setCurrentHost('');
  AppStore.saveExtraHosts('[]');
});

describe('the menu item', () => {
  test('its record, and one handler of each message however often the menu is built', () => {
    for (let i = 0; i < 4; i++) buildMenu();
    const item = buildMenu();
    assert.deepEqual(
      [item.label, item.callbackKey, item.accelerator],
      [I18n.t('app_menu.content.host'), 'app_menu.content.host', 'CmdOrCtrl+H'],
      'the item record',
    );
    assert.equal(bus.listenerCount(DialogChannel.hostChange), 1, 'one change handler');
    assert.equal(bus.listenerCount(DialogChannel.hostRemoveExtra), 1, 'one remove handler');
  });

  test('the dialog opens with the menu build host, else the stored one', () => {
    buildMenu('https://team.kestrum.com');
    assert.equal(HostMenuItem.currentHostUrl, 'https://team.kestrum.com', 'the given host');
    AppStore.setCurrentHost('https://stored.kestrum.com');
    buildMenu('');
    assert.equal(HostMenuItem.currentHostUrl, 'https://stored.kestrum.com', 'the stored host');
  });
});

describe("the main process's rule", () => {
  // address, refusal text key (none: accepted)
  const cases: [string, string | undefined][] = [
    ['', 'errors.host_empty'],
    ['https://team.kestrum.com', undefined],
    ['HTTPS://team.kestrum.com', undefined],
    ['https://team.kestrum.com/path?q=1', undefined],
    ['https://kestrum.com', undefined],
    ['https://a.b.kestrum.ru', undefined],
    ['team.kestrum.com', 'errors.host_not_allowed'],
    ['http://team.kestrum.com', 'errors.host_not_allowed'],
    ['https://user:secret@team.kestrum.com', 'errors.host_not_allowed'],
    ['https://user@team.kestrum.com', 'errors.host_not_allowed'],
    ['https://team.kestrum.org', 'errors.host_not_allowed'],
    ['https://team.notkestrum.com', 'errors.host_not_allowed'],
    ['https://file.kestrum.com', 'host_dialog.content.incorrect_format_error'],
    ['https://file-x.kestrum.com', 'host_dialog.content.incorrect_format_error'],
    ['https://rufile.kestrum.com', 'host_dialog.content.incorrect_format_error'],
    ['https://team.kestrum.com.evil.org', 'errors.host_not_allowed'],
  ];
  for (const [address, key] of cases) {
    test(`${address || 'an empty text'} ${key ? 'is refused' : 'is accepted'}`, () => {
      assert.equal(HostMenuItem.refusal(address)?.error, key && I18n.t(key), address);
    });
  }
});

describe('a change request', () => {
  test('an accepted address is stored as typed, joins the extra hosts once, and is loaded', async () => {
    buildMenu();
    const typed = 'https://team.kestrum.com/a?b=1';
    await fromPage(DialogChannel.hostChange, typed);
    await fromPage(DialogChannel.hostChange, typed);
    assert.equal(AppStore.getCurrentHost(), typed, 'stored exactly as typed');
    assert.deepEqual(storeUtils.getExtraHosts(), [typed], 'listed once');
    assert.deepEqual(changes, [typed, typed], 'handed to the host change');
    assert.equal(HostMenuItem.currentHostUrl, typed, 'followed once loaded');
    assert.ok(
      logged.includes(
        `Host changed from currentHostUrl=${typed} to ${typed}. Saving new host and reload application`,
      ),
      logged.join('\n'),
    );
  });

  test('an address that fails to load stays stored; the dialog keeps the former one', async () => {
    buildMenu('https://app.kestrum.com');
    loads = false;
    await fromPage(DialogChannel.hostChange, 'https://down.kestrum.com');
    assert.equal(AppStore.getCurrentHost(), 'https://down.kestrum.com', 'stored');
    assert.equal(HostMenuItem.currentHostUrl, 'https://app.kestrum.com', 'not followed');
  });

  test('a refused address stores nothing, changes nothing and logs its password masked', async () => {
    buildMenu();
    AppStore.setCurrentHost('https://before.kestrum.com');
    await fromPage(DialogChannel.hostChange, 'https://user:secret@team.kestrum.com');
    await fromPage(DialogChannel.hostChange, 'https://file.kestrum.com');
    await fromPage(DialogChannel.hostChange, '');
    assert.equal(AppStore.getCurrentHost(), 'https://before.kestrum.com', 'the stored host stays');
    assert.deepEqual(storeUtils.getExtraHosts(), [], 'no extra host');
    assert.deepEqual(changes, [], 'no host change');
    assert.deepEqual(errors, [
      I18n.t('errors.host_not_allowed'),
      I18n.t('host_dialog.content.incorrect_format_error'),
      I18n.t('errors.host_empty'),
    ]);
    assert.deepEqual(logged, [
      'newHost is not an allowed app host: https://user:***@team.kestrum.com',
      'refuse to set file host as application host: https://file.kestrum.com',
      'newHost is undefined',
    ]);
  });

  test('values of the wrong kind are dropped at the boundary', async () => {
    buildMenu();
    await fromPage(DialogChannel.hostChange, { host: 'https://team.kestrum.com' });
    await fromPage(DialogChannel.hostChange);
    await fromPage(DialogChannel.hostRemoveExtra, 5);
    assert.deepEqual(changes, [], 'nothing changed');
    assert.equal(AppStore.getCurrentHost(), '', 'nothing stored');
  });
});

describe('removing an extra host', () => {
  test('drops every equal entry, a masked text its entry, and never the stored host', async () => {
    buildMenu();
    const withPassword = 'https://u:pw@old.kestrum.com';
    AppStore.saveExtraHosts(
      JSON.stringify([
        'https://a.kestrum.com',
        'https://b.kestrum.com',
        'https://a.kestrum.com',
        withPassword,
      ]),
    );
    AppStore.setCurrentHost('https://a.kestrum.com');
    await fromPage(DialogChannel.hostRemoveExtra, 'https://a.kestrum.com');
    assert.deepEqual(storeUtils.getExtraHosts(), ['https://b.kestrum.com', withPassword]);
    await fromPage(DialogChannel.hostRemoveExtra, 'https://u:***@old.kestrum.com');
    await fromPage(DialogChannel.hostRemoveExtra, 'https://never.kestrum.com');
    assert.deepEqual(storeUtils.getExtraHosts(), ['https://b.kestrum.com']);
    assert.equal(AppStore.getCurrentHost(), 'https://a.kestrum.com', 'the stored host stays');
    await fromPage(DialogChannel.hostRemoveExtra, '');
    assert.deepEqual(logged, ['Extra host not found']);
  });
});

describe('the dialog data', () => {
  const data = (args: unknown) =>
    JSON.parse(new HostInputAppDialogContent(undefined, undefined, args).getContent()) as Record<
      string,
      unknown
    >;

  test('the opener address with the scheme put in front, the stored one before it', () => {
    assert.equal(data('team.kestrum.com').host, 'https://team.kestrum.com', 'scheme added');
    assert.equal(data('').host, '', 'empty when both are');
    AppStore.setCurrentHost('stored.kestrum.com');
    assert.equal(data('https://team.kestrum.com').host, 'https://stored.kestrum.com');
  });

  test('its texts and lists; every address shown masked', () => {
    AppStore.setCurrentHost('https://u:pw@team.kestrum.com');
    AppStore.saveExtraHosts(
      JSON.stringify(['https://x:y@old.kestrum.com', 'https://b.kestrum.com']),
    );
    assert.deepEqual(data(undefined), {
      title: I18n.t('host_dialog.label'),
      changeLabel: I18n.t('host_dialog.content.change_host_label'),
      host: 'https://u:***@team.kestrum.com',
      mirrors: [],
      extraHosts: ['https://x:***@old.kestrum.com', 'https://b.kestrum.com'],
      availableHosts: ['kestrum.com', 'kestrum.ru'],
      incorrectFormatError: I18n.t('host_dialog.content.incorrect_format_error'),
    });
  });
});
