import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { changeScheme, osArch, osPlatform, osRelease, setOsInfo } from '../../src/app-state.js';
import { AppDialog } from '../../src/app-dialog/app-dialog.js';
import { AppDialogManager } from '../../src/app-dialog/app-dialog-manager.js';
import { ApplyDialogData } from '../../src/app-dialog/apply-dialog-data.js';
import { DialogChannel } from '../../src/app-dialog/dialog-bridges.js';
import { plugIn } from '../../src/app-services.js';
import { I18n } from '../../src/localization/i18n/i18n.js';
import type { ParentWindow } from '../../src/app-dialog/dialog-window.js';
import { FakePage, FakeParent, FakePlatform, FakeWindow, ManualTimers } from './fake-platform.js';

const savedOs = { platform: osPlatform, release: osRelease, arch: osArch };
after(() => setOsInfo(savedOs));

let platform: FakePlatform;
let parent: FakeParent;
const opened: AppDialog[] = [];

function open(type: string, content?: unknown, args?: unknown): AppDialog {
  const dialog = AppDialogManager.open(
    parent as unknown as ParentWindow,
    'title',
    type,
    content,
    args,
  );
  opened.push(dialog);
  return dialog;
}

function windowOf(dialog: AppDialog): FakeWindow {
  return dialog.childWindow as unknown as FakeWindow;
}

beforeEach(() => {
  for (const d of opened.splice(0)) d.close();
  AppDialogManager.closeAllUrlTabs();
  platform = new FakePlatform();
  parent = new FakeParent();
  plugIn({ dialogPlatform: platform });
  changeScheme('dark2');
  setOsInfo({ platform: 'linux', release: '6.1', arch: 'x64' });
  I18n.setState({ lang: 'en' });
});

describe('URL tabs', () => {
  test('opening a dialog or a new tab closes every open tab first', () => {
    const closed: string[] = [];
    AppDialogManager.setUrlTabFactory((url) => ({ close: () => closed.push(url) }));
    AppDialogManager.createUrlTab('https://a.kestrum.com/1', undefined);
    AppDialogManager.createUrlTab('https://a.kestrum.com/2', undefined);
    assert.deepEqual(closed, ['https://a.kestrum.com/1']);
    open('ABOUT');
    assert.deepEqual(closed, ['https://a.kestrum.com/1', 'https://a.kestrum.com/2']);
    open('ERROR', 'boom');
    assert.equal(closed.length, 2, 'a closed tab is not closed again');
  });

  test('a tab whose close throws does not keep the others open', () => {
    const closed: string[] = [];
    AppDialogManager.setUrlTabFactory((url) => ({
      close: () => {
        closed.push(url);
        if (url.endsWith('1')) throw new Error('gone');
      },
    }));
    AppDialogManager.createUrlTab('https://a.kestrum.com/1', undefined);
    AppDialogManager.closeAllUrlTabs();
    AppDialogManager.closeAllUrlTabs();
    assert.deepEqual(closed, ['https://a.kestrum.com/1']);
  });
});

describe('closing by type', () => {
  test('an info close shuts both info dialogs, an error close every error dialog', () => {
    const info = open('INFO', 'a');
    const shortInfo = open('SHORT_INFO', 'b');
    const error1 = open('ERROR', 'x');
    const error2 = open('ERROR', 'y');
    platform.fromPage(DialogChannel.close, 'INFO');
    assert.equal(info.childWindow, undefined);
    assert.equal(shortInfo.childWindow, undefined);
    assert.ok(windowOf(error1) && windowOf(error2), 'the error dialogs stay');
    platform.fromPage(DialogChannel.close, 'ERROR');
    assert.equal(error1.childWindow, undefined);
    assert.equal(error2.childWindow, undefined);
  });

  test('a short-info close does not shut a plain info dialog; a close with no type is dropped', () => {
    const info = open('INFO', 'a');
    const shortInfo = open('SHORT_INFO', 'b');
    platform.fromPage(DialogChannel.close, 'SHORT_INFO');
    assert.ok(info.childWindow, 'the info dialog stays open');
    assert.equal(shortInfo.childWindow, undefined);
    platform.fromPage(DialogChannel.close, { type: 'INFO' });
    platform.fromPage(DialogChannel.close);
    assert.ok(info.childWindow, 'the info dialog still stays open');
  });

  test('a closed dialog lets go of the close message and of its parent', () => {
    const dialog = open('ABOUT');
    dialog.close();
    dialog.close();
    assert.equal(platform.bus.listenerCount(DialogChannel.close), 0);
    assert.equal(parent.listenerCount('minimize'), 0);
    assert.equal(parent.listenerCount('restore'), 0);
    assert.equal(platform.last().destroyed, true);
  });
});

describe('window properties', () => {
  // type, args, os -> size, native parent, modal, on top, min/max buttons
  const cases: [
    string,
    string | undefined,
    string,
    [number, number],
    boolean,
    boolean,
    boolean,
    boolean,
  ][] = [
    ['ABOUT', undefined, 'linux', [600, 300], true, true, false, false],
    ['ABOUT', undefined, 'darwin', [600, 300], false, false, false, false],
    ['SHORT_INFO', undefined, 'win32', [360, 280], true, true, false, false],
    ['CONFIRM_ACTION', 'QUIT_APP', 'darwin', [360, 280], true, true, true, false],
    ['CONFIRM_ACTION', 'RETRY_UPDATE_MOUNT', 'linux', [560, 460], true, true, true, false],
    ['ERROR', undefined, 'darwin', [600, 300], false, false, false, false],
    ['UPDATE_COMPLETE', undefined, 'linux', [600, 300], true, true, false, false],
    ['DEV_MENU_ITEMS', undefined, 'linux', [600, 300], true, true, false, false],
    ['SET_DOWNLOAD_PATH', undefined, 'win32', [600, 300], true, true, false, false],
  ];
  for (const [type, args, os, size, hasParent, modal, onTop, minMax] of cases) {
    test(`${type} ${args ?? ''} on ${os}`, () => {
      setOsInfo({ platform: os, release: '', arch: 'x64' });
      const dialog = open(type, 'text', args);
      const o = windowOf(dialog).options;
      assert.deepEqual([o.width, o.height], size);
      assert.equal(o.parent === (parent as unknown), hasParent);
      assert.equal(o.modal, modal);
      assert.equal(o.alwaysOnTop, onTop);
      assert.equal(o.minimizable, minMax);
      assert.equal(o.show, false);
      assert.equal(o.backgroundColor, '#20232B');
      assert.ok(
        o.bridge.endsWith(`${dialog.getBridgeFile().split('/').at(-1)}`),
        'the dialog bridge script is preloaded',
      );
    });
  }

  test('tags name the type, the action and the close', () => {
    const dialog = open('CONFIRM_ACTION', 'Quit?', 'QUIT_APP');
    const window = windowOf(dialog);
    assert.equal(window.windowType, 'CONFIRM_ACTION');
    assert.equal(window.windowArgs, 'QUIT_APP');
    (window.closeCallback as () => void)();
    assert.equal(dialog.childWindow, undefined);
    assert.equal(window.destroyed, true);
  });

  test('a type outside the table makes no window and an inert dialog', () => {
    const dialog = open('NO_SUCH_TYPE');
    assert.equal(platform.windows.length, 0);
    assert.equal(dialog.childWindow, undefined);
    dialog.close();
  });

  test('the page loaded is the type page; navigating elsewhere is refused', () => {
    const dialog = open('INFO', 'x');
    const page = windowOf(dialog).webContents;
    assert.match(page.loaded[0] ?? '', /public\/html\/info\/info\.html$/);
    const own = new URL(`file://${page.loaded[0]}`).href;
    assert.equal(page.navigate(`${own}#top`), true);
    assert.equal(page.navigate('https:evil.example/'), false);
    assert.equal(page.navigate('file:///etc/passwd'), false);
  });
});

describe('quit confirmation flag', () => {
  const closings: [string, (w: FakeWindow, d: AppDialog) => void][] = [
    ['Escape', (w) => w.webContents.key('keyDown', 'Escape')],
    ['the window close control', (w) => w.clickClose()],
    ['its Close button', () => platform.fromPage(DialogChannel.close, 'CONFIRM_ACTION')],
  ];
  for (const [how, closeIt] of closings) {
    test(`is reset when the question is closed by ${how}`, () => {
      AppDialogManager.hasQuitDialog = true;
      const dialog = open('CONFIRM_ACTION', 'Quit?', 'STOP_DOWNLOADS_CONFIRM');
      closeIt(windowOf(dialog), dialog);
      assert.equal(dialog.childWindow, undefined);
      assert.equal(AppDialogManager.hasQuitDialog, false);
    });
  }

  test('stays set when another confirmation closes', () => {
    AppDialogManager.hasQuitDialog = true;
    open('CONFIRM_ACTION', 'Clear?', 'CLEAR_DOWNLOADS').close();
    assert.equal(AppDialogManager.hasQuitDialog, true);
    AppDialogManager.hasQuitDialog = false;
  });
});

describe('keys', () => {
  test('Escape key-up does nothing; Command+W closes on macOS only', () => {
    const linux = open('ABOUT');
    windowOf(linux).webContents.key('keyUp', 'Escape');
    windowOf(linux).webContents.key('keyDown', 'w', true);
    assert.ok(linux.childWindow, 'the dialog stays open on Linux');
    setOsInfo({ platform: 'darwin', release: '', arch: 'arm64' });
    const mac = open('ABOUT');
    const window = windowOf(mac);
    window.webContents.key('keyDown', 'W', true);
    window.webContents.key('keyUp', 'W', true);
    assert.equal(mac.childWindow, undefined);
  });

  test('Escape does not close a content that refuses it, Command+W still does', () => {
    setOsInfo({ platform: 'darwin', release: '', arch: 'arm64' });
    const dialog = open('ABOUT');
    dialog.dialogContent!.canCloseByStandardUserInteraction = () => false;
    windowOf(dialog).webContents.key('keyDown', 'Escape');
    assert.ok(dialog.childWindow, 'Escape leaves the dialog open');
    windowOf(dialog).webContents.key('keyDown', 'w', true);
    assert.equal(dialog.childWindow, undefined);
  });
});

describe('first load', () => {
  test('scheme, data, then labels, once', () => {
    const dialog = open('ERROR', 'disk full');
    const page = windowOf(dialog).webContents;
    page.emit('dom-ready');
    page.emit('dom-ready');
    assert.deepEqual(
      page.sent.map((m) => m.channel),
      [DialogChannel.colorScheme, DialogChannel.errorData, DialogChannel.controls],
    );
    assert.deepEqual(page.sent[0]?.values, ['dark2']);
    assert.equal(JSON.parse(page.sent[1]?.values[0] as string).content, 'disk full');
    assert.deepEqual(JSON.parse(page.sent[2]?.values[0] as string), {
      cancelButton: { label: 'Close' },
    });
  });

  const confirmLabels: [string | undefined, string, string][] = [
    ['QUIT_APP', 'Close', 'Quit application confirmation'],
    ['STOP_DOWNLOADS_CONFIRM', 'Close', 'Confirmation required'],
    ['CLEAR_DOWNLOADS', 'Clear', 'Clear downloads confirmation'],
    ['RETRY_UPDATE_MOUNT', 'Retry', 'Update file is already mounted'],
    ['SOMETHING', 'Ok', 'Confirmation required'],
    [undefined, 'Ok', 'Confirmation required'],
  ];
  for (const [action, label, title] of confirmLabels) {
    test(`confirmation labels and title for ${action}`, () => {
      const dialog = open('CONFIRM_ACTION', 'Sure?', action);
      const page = windowOf(dialog).webContents;
      page.emit('dom-ready');
      const data = JSON.parse(page.sent[1]?.values[0] as string);
      assert.deepEqual(data, JSON.parse(JSON.stringify({ title, content: 'Sure?', args: action })));
      const controls = page.sent[2]?.values[0] as string;
      assert.deepEqual(Object.keys(JSON.parse(controls)), ['cancelButton', 'confirmButton']);
      assert.deepEqual(JSON.parse(controls), {
        cancelButton: { label: 'Cancel' },
        confirmButton: { label },
      });
    });
  }

  test('the update-complete record goes as a plain record', () => {
    const page = windowOf(open('UPDATE_COMPLETE', 'Restart')).webContents;
    page.emit('dom-ready');
    assert.deepEqual(page.sent[1]?.values[0], { title: 'Update complete', content: 'Restart' });
  });

  test('the player gets no labels, the search field the scheme only', () => {
    const player = new FakePage();
    new ApplyDialogData('PLAY_VIDEO', player as never, { src: 'v.mp4' }, 'dark', undefined, 'play');
    assert.deepEqual(
      player.sent.map((m) => m.channel),
      [DialogChannel.colorScheme, 'play'],
    );
    const search = new FakePage();
    new ApplyDialogData('SEARCH_ON_PAGE', search as never, undefined, 'light');
    assert.deepEqual(search.sent, [{ channel: DialogChannel.colorScheme, values: ['light'] }]);
  });

  test('the recorder gets its data and labels once its record is ready', async () => {
    let ready: (r: unknown) => void = () => undefined;
    const page = new FakePage();
    const record = new Promise((r) => (ready = r));
    new ApplyDialogData('RECORD_VIDEO', page as never, record, 'dark', undefined, 'rec');
    assert.equal(page.sent.length, 1);
    ready({ sources: [] });
    await record;
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      page.sent.map((m) => m.channel),
      [DialogChannel.colorScheme, 'rec', DialogChannel.controls],
    );
    assert.deepEqual(Object.keys(JSON.parse(page.sent[2]?.values[0] as string)), [
      'cancelButton',
      'startVideoRecordButton',
      'stopVideoRecordButton',
    ]);
  });

  test('a page destroyed before its first load gets nothing', () => {
    const window = windowOf(open('ABOUT'));
    window.webContents.destroyed = true;
    window.webContents.emit('dom-ready');
    assert.equal(window.webContents.sent.length, 0);
  });
});

describe('showing and the parent', () => {
  test('shown when ready, or at the end of the first load when still hidden', () => {
    const a = windowOf(open('ABOUT'));
    a.emit('ready-to-show');
    assert.equal(a.visible, true);
    const b = windowOf(open('ABOUT'));
    b.webContents.emit('did-finish-load');
    assert.equal(b.visible, true);
  });

  test('follows the parent: hidden on minimise, back on top for 200 ms on restore', () => {
    setOsInfo({ platform: 'darwin', release: '', arch: 'arm64' });
    const timers = new ManualTimers();
    const dialog = new AppDialog(
      parent as unknown as ParentWindow,
      't',
      'ABOUT',
      undefined,
      undefined,
      timers,
    );
    opened.push(dialog);
    const window = windowOf(dialog);
    assert.equal(window.options.parent, undefined, 'no native parent on macOS');
    window.show();
    parent.emit('minimize');
    assert.equal(window.visible, false);
    parent.emit('restore');
    assert.equal(window.visible, true);
    assert.equal(window.alwaysOnTop, true);
    timers.advance(199);
    assert.equal(window.alwaysOnTop, true);
    timers.advance(1);
    assert.equal(window.alwaysOnTop, false);
  });

  test('a dialog closed while the parent is minimised stays closed on restore', () => {
    const window = windowOf(open('ABOUT'));
    parent.emit('minimize');
    (window.closeCallback as () => void)();
    parent.emit('restore');
    assert.equal(window.visible, false);
  });

  test('a page that fails to load closes its dialog', async () => {
    platform.createWindow = (options) => {
      const w = new FakeWindow(options);
      w.webContents.loadResult = Promise.reject(new Error('ERR_FILE_NOT_FOUND'));
      platform.windows.push(w);
      return w as never;
    };
    const dialog = open('ABOUT');
    await new Promise((r) => setImmediate(r));
    assert.equal(dialog.childWindow, undefined);
    assert.equal(platform.last().destroyed, true);
  });
});

describe('dialog-closed listeners', () => {
  test('every close of a dialog or tab is reported, in registration order', () => {
    const calls: string[] = [];
    AppDialogManager.addDialogEventListener({ onCurrentDialogClosed: () => calls.push('a') });
    AppDialogManager.addDialogEventListener({ onCurrentDialogClosed: () => calls.push('b') });
    const dialog = open('ABOUT');
    dialog.close();
    dialog.close();
    assert.deepEqual(calls, ['a', 'b']);
  });
});

describe('showError', () => {
  test('opens an error dialog over the given window with the error text', () => {
    const err = new Error('no space');
    const dialog = AppDialogManager.showError(parent as unknown as ParentWindow, err);
    opened.push(dialog);
    assert.equal(dialog.type, 'ERROR');
    assert.equal(windowOf(dialog).options.parent, parent as unknown);
    assert.match(String(dialog.content), /no space/);
  });
});
