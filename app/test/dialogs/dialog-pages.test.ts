// Every simple dialog page in headless Chromium through the platform, with its own bridge,
// opened the way the app opens it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow, ipcMain } from '@kestrum/platform';
import { changeScheme } from '../../src/app-state.js';
import { AppStore, setPlatformFolders } from '../../src/app-store.js';
import { AppDialog, dialogPaths } from '../../src/app-dialog/app-dialog.js';
import { AppDialogManager } from '../../src/app-dialog/app-dialog-manager.js';
import { DialogChannel } from '../../src/app-dialog/dialog-bridges.js';
import { plugIn } from '../../src/app-services.js';
import { fakeMenu } from './fake-platform.js';
import { I18n } from '../../src/localization/i18n/i18n.js';
import { waitFor } from '../../../test-kit/wait.js';
import {
  bundleBridges,
  hiddenMainWindow,
  shipSanitiser,
  startPageEngine,
  type PageEngine,
} from './page-engine.js';

const BRIDGES = [
  'about',
  'confirm',
  'dev-menu',
  'download-path',
  'error',
  'host',
  'info',
  'update-complete',
];
const work = mkdtempSync(join(tmpdir(), 'dialog-pages-'));
let mainWindow: BrowserWindow;
let pageEngine: PageEngine;

/** Messages the pages sent, in order. */
const received: { channel: string; values: unknown[] }[] = [];
const WATCHED = [
  DialogChannel.linkClicked,
  DialogChannel.confirmAction,
  DialogChannel.close,
  DialogChannel.devItemsOn,
  DialogChannel.devItemsOff,
  DialogChannel.selectDownloadPath,
  DialogChannel.closeAppAfterUpdate,
  DialogChannel.hostChange,
  DialogChannel.hostRemoveExtra,
];

before(async () => {
  await bundleBridges(
    BRIDGES.map((name) => `app-dialog/bridge/${name}-bridge.ts`),
    join(work, 'bridges'),
  );
  dialogPaths.bridges = join(work, 'bridges');
  shipSanitiser();
  setPlatformFolders(() => ({ userData: join(work, 'store'), downloads: () => join(work, 'dl') }));
  pageEngine = await startPageEngine();
  mainWindow = await hiddenMainWindow();
  changeScheme('dark2');
  plugIn({ menu: fakeMenu({ developerItemsShown: true }) });
  I18n.setState({ lang: 'ru' });
  for (const channel of WATCHED) {
    ipcMain.on(channel, (_event: unknown, ...values: unknown[]) =>
      received.push({ channel, values }),
    );
  }
});

after(async () => {
  await pageEngine.stop();
  rmSync(work, { recursive: true, force: true });
});

const settle = () => new Promise((r) => setTimeout(r, 150));

type PageContents = BrowserWindow['webContents'];

/**
 * Real input to a page. A key or a click may close its dialog before the engine answers; what
 * follows then reaches no page, which is no failure.
 */
async function deliver(
  contents: PageContents,
  event: Parameters<PageContents['sendInputEvent']>[0],
): Promise<void> {
  if (contents.isDestroyed()) return;
  await contents.sendInputEvent(event).catch((e: unknown) => {
    if (!contents.isDestroyed()) throw e;
  });
}

class OpenPage {
  constructor(readonly dialog: AppDialog) {}

  get window(): BrowserWindow {
    return this.dialog.childWindow as unknown as BrowserWindow;
  }

  run<T = unknown>(code: string): Promise<T> {
    return this.window.webContents.executeJavaScript(code) as Promise<T>;
  }

  text(selector: string): Promise<string> {
    return this.run(`document.querySelector(${JSON.stringify(selector)}).textContent`);
  }

  /** A real key press, down and up. */
  async press(key: 'Enter' | 'Escape'): Promise<void> {
    const contents = this.window.webContents;
    await deliver(contents, { type: 'keyDown', keyCode: key });
    // Enter's character is what activates a focused button.
    if (key === 'Enter') await deliver(contents, { type: 'char', keyCode: key, key: '\r' });
    await deliver(contents, { type: 'keyUp', keyCode: key });
  }

  /** A real mouse click in the middle of the element. */
  async click(selector: string, button: 'left' | 'middle' = 'left'): Promise<void> {
    const [x, y] = await this.run<[number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    const contents = this.window.webContents;
    await deliver(contents, { type: 'mouseDown', x, y, button, clickCount: 1 });
    await deliver(contents, { type: 'mouseUp', x, y, button, clickCount: 1 });
  }
}

/** Opens a dialog over the main window and waits for its labels, the last first-load message. */
async function openPage(type: string, content?: unknown, args?: unknown): Promise<OpenPage> {
  received.length = 0;
  const page = new OpenPage(AppDialogManager.open(mainWindow, 'opener title', type, content, args));
  // The page says "Close" until its labels arrive; the dictionary here is Russian.
  await waitFor(() => page.text('.js-close-button').then((t) => t !== 'Close'), `${type} labels`);
  return page;
}

function sent(channel?: string): unknown[][] {
  return received
    .filter((m) => !channel || m.channel === channel)
    .map((m) => [m.channel, ...m.values]);
}

describe('first load', () => {
  // type, content, args, element of the data, its text, page title key
  const cases: [string, unknown, unknown, string, string, string][] = [
    [
      'ERROR',
      '<b>disk</b> full',
      undefined,
      '.js-select-error-text',
      '<b>disk</b> full',
      'error_dialog.label',
    ],
    [
      'CONFIRM_ACTION',
      'a\n\nb <i>c</i>',
      'CLEAR_DOWNLOADS',
      '.js-content',
      'a\n\nb <i>c</i>',
      'confirmClearDownloadsDialog.title',
    ],
    [
      'UPDATE_COMPLETE',
      'Restart <now>',
      undefined,
      '.js-content',
      'Restart <now>',
      'updateCompleteDialog.title',
    ],
    [
      'DEV_MENU_ITEMS',
      '',
      undefined,
      '.js-input-label',
      'developerMenuDialog.developerMenu',
      'developerMenuDialog.title',
    ],
    [
      'SET_DOWNLOAD_PATH',
      undefined,
      undefined,
      '.js-label',
      'downloadPathDialog.content',
      'downloadPathDialog.title',
    ],
  ];
  for (const [type, content, args, selector, expected, titleKey] of cases) {
    test(`${type}: scheme, data as plain text, labels by class`, async () => {
      const page = await openPage(type, content, args);
      assert.equal(await page.run(`document.documentElement.dataset.theme`), 'dark2');
      assert.equal(
        await page.run(`getComputedStyle(document.body).backgroundColor`),
        'rgb(32, 35, 43)',
      );
      const wanted =
        expected.includes('.') && !expected.includes(' ') ? I18n.t(expected) : expected;
      assert.equal(await page.text(selector), wanted);
      assert.equal(
        await page.run(`document.querySelectorAll('.dialog-body b, .dialog-body i').length`),
        0,
      );
      assert.equal(await page.run('document.title'), I18n.t(titleKey));
      assert.equal(
        await page.text('.js-close-button'),
        I18n.t(type === 'CONFIRM_ACTION' ? 'labels.cancel' : 'labels.close'),
      );
      page.dialog.close();
    });
  }

  test('the light schemes select the light palette, unknown names neither', async () => {
    const page = await openPage('ERROR', 'x');
    const background = `getComputedStyle(document.body).backgroundColor`;
    for (const [scheme, colour] of [
      ['light2', 'rgb(255, 255, 255)'],
      ['dark', 'rgb(32, 35, 43)'],
      ['light', 'rgb(255, 255, 255)'],
      ['auto', 'rgba(0, 0, 0, 0)'],
    ]) {
      page.window.webContents.send(DialogChannel.colorScheme, scheme);
      await waitFor(() => page.run(`colorScheme === ${JSON.stringify(scheme)}`), scheme);
      assert.equal(await page.run(background), colour, scheme);
    }
    page.dialog.close();
  });

  test('a confirmation labels its confirm button by action', async () => {
    const page = await openPage('CONFIRM_ACTION', 'Quit?', 'QUIT_APP');
    assert.equal(await page.text('.js-confirm-button'), I18n.t('labels.close'));
    assert.equal(
      await page.run(`getComputedStyle(document.querySelector('.js-content')).whiteSpace`),
      'pre-wrap',
    );
    page.dialog.close();
  });

  test('the developer-mode box is ticked by the record', async () => {
    const page = await openPage('DEV_MENU_ITEMS', '');
    assert.equal(
      await page.run(`document.querySelector('.js-select-developer-menu-input').checked`),
      true,
    );
    page.dialog.close();
  });

  test('about: one plain-text line per row, the web application as a link', async () => {
    const page = await openPage('ABOUT');
    const lines = await page.run<string[]>(
      `[...document.querySelectorAll('.js-content > div')].map((d) => d.textContent)`,
    );
    assert.match(
      lines[0] ?? '',
      new RegExp(`^${I18n.t('about_dialog.content.version')} \\d+\\.\\d+\\.\\d+$`),
    );
    assert.equal(lines[1], `${I18n.t('about_dialog.content.debug')}: false`);
    assert.ok(
      lines.at(-1)?.startsWith(`${I18n.t('about_dialog.content.web_app')}: `),
      'the last line names the web app',
    );
    assert.equal(lines.length, 9, 'no Android line without its setting');
    assert.equal(await page.run(`document.querySelectorAll('.js-content a').length`), 1);
    page.dialog.close();
  });
});

describe('the dialog window', () => {
  test('has its size, parent, modality and tags in the platform', async () => {
    const page = await openPage('CONFIRM_ACTION', 'Quit?', 'QUIT_APP');
    const window = page.window;
    assert.deepEqual(window.getSize(), [360, 280]);
    assert.equal(window.getParentWindow(), mainWindow);
    assert.equal(window.isModal(), true);
    assert.equal(window.isAlwaysOnTop(), true);
    assert.equal(window.isResizable(), false);
    assert.deepEqual([window.windowType, window.windowArgs], ['CONFIRM_ACTION', 'QUIT_APP']);
    window.closeCallback?.();
    assert.equal(window.isDestroyed(), true);
    assert.equal(page.dialog.childWindow, undefined);
  });

  test('stays on its page when the page tries to go elsewhere', async () => {
    const page = await openPage('INFO', 'text');
    const own = page.window.webContents.getURL();
    assert.match(own, /^file:.*\/html\/info\/info\.html$/);
    await page.run(`location.href = 'https://kestrum.com/'`);
    await settle();
    await page.run(`location.href = 'file:///etc/hostname'`);
    await settle();
    assert.equal(page.window.webContents.getURL(), own);
    assert.equal(await page.run('typeof window.api.closeDialog'), 'function');
    page.dialog.close();
  });
});

describe('UtPurify in the info page', () => {
  // markup -> the content area's markup afterwards
  const cases: [string, string][] = [
    ['<b>ok</b><script>window.ran = 1</script>', '<b>ok</b>'],
    ['<img src="x.png" onerror="window.ran = 1">', '<img src="x.png">'],
    ['<a href="javascript:window.ran = 1">js</a>', '<a>js</a>'],
    ['<img src="data:image/png;base64,AAAA">', '<img>'],
    ['<a href="mailto:a@kestrum.com">m</a>', '<a href="mailto:a@kestrum.com">m</a>'],
    ['<a href="https://kestrum.com" target="_blank">t</a>', '<a href="https://kestrum.com">t</a>'],
    [
      '<a href="https://kestrum.com" target="_blank" rel="noopener noreferrer">t</a>',
      '<a href="https://kestrum.com" target="_blank" rel="noopener noreferrer">t</a>',
    ],
    ['<a href="#part" target="_blank">h</a>', '<a href="#part" target="_blank">h</a>'],
    ['<p title="x" contenteditable="true">e</p>', '<p title="x" contenteditable="true">e</p>'],
  ];
  let page: OpenPage;
  before(async () => {
    page = await openPage('INFO', '<i>first</i>');
  });
  after(() => page.dialog.close());

  test('the record content is inserted as markup', async () => {
    assert.equal(await page.run(`document.querySelector('.js-content').innerHTML`), '<i>first</i>');
  });

  for (const [markup, expected] of cases) {
    test(markup, async () => {
      const html = await page.run(
        `(() => { const el = document.querySelector('.js-content');
          UtPurify.setSafeHTML(el, ${JSON.stringify(markup)}); return el.innerHTML; })()`,
      );
      assert.equal(html, expected);
      assert.equal(await page.run('window.ran'), undefined);
    });
  }

  test('a tag list keeps only those tags; SVG keeps its shapes only', async () => {
    const [listed, svg] = await page.run<[string, string]>(`(() => {
      const el = document.createElement('div');
      UtPurify.setSafeHTML(el, '<b>b</b><i>i</i><u>u</u>', ['b', 'u']);
      const one = el.innerHTML;
      UtPurify.setSafeSVG(el, '<svg><path d="M0 0h4"></path><script>window.ran=1</script>' +
        '<foreignObject><b>x</b></foreignObject><circle r="2"></circle></svg>');
      return [one, el.innerHTML]; })()`);
    assert.equal(listed, '<b>b</b>i<u>u</u>');
    assert.match(svg, /<path d="M0 0h4"><\/path>/);
    assert.match(svg, /<circle r="2"><\/circle>/);
    assert.doesNotMatch(svg, /script|foreignObject|<b>/i);
  });

  test('removed items are reported on the console, comments are not', async () => {
    const warnings = await page.run<string[]>(`(() => {
      const seen = []; const warn = console.warn; console.warn = (m) => seen.push(m);
      const el = document.createElement('div');
      UtPurify.setSafeHTML(el, '<!-- note --><b>x</b>');
      UtPurify.setSafeHTML(el, '<b onclick="x()">x</b>');
      console.warn = warn; return seen; })()`);
    assert.deepEqual(warnings, ['html removed data: ']);
  });

  test('a sanitiser that gives text fails and leaves the element as it was', async () => {
    const result = await page.run(`(() => {
      const el = document.createElement('div'); el.textContent = 'before';
      const cls = new PurifyCls({ sanitize: () => 'text', addHook() {}, removed: [] });
      try { cls.setSafeHTML(el, '<b>x</b>'); return 'no error'; }
      catch (e) { return e.message + ' / ' + el.innerHTML; } })()`);
    assert.equal(result, 'Need to be DOM fragment / before');
  });
});

describe('links', () => {
  test('a link in a page is reported to the main process, not followed', async () => {
    const page = await openPage(
      'INFO',
      '<a id="m" href="mailto:a@kestrum.com">mail</a> <a id="w" href="https://kestrum.com/help">help</a>',
    );
    const before = page.window.webContents.getURL();
    await page.click('#m');
    await page.click('#w', 'middle');
    await waitFor(async () => sent(DialogChannel.linkClicked).length === 2, 'two link messages');
    assert.deepEqual(sent(DialogChannel.linkClicked), [
      [DialogChannel.linkClicked, 'mailto:a@kestrum.com'],
      [DialogChannel.linkClicked, 'https://kestrum.com/help'],
    ]);
    await settle();
    assert.equal(page.window.webContents.getURL(), before);
    assert.equal(BrowserWindow.getAllWindows().length, 2, 'no new window');
    page.dialog.close();
  });
});

describe('Close', () => {
  // type, args, close type sent
  const cases: [string, string | undefined, string][] = [
    ['ABOUT', undefined, 'ABOUT'],
    ['CONFIRM_ACTION', 'QUIT_APP', 'CONFIRM_ACTION'],
    ['DEV_MENU_ITEMS', undefined, 'DEV_MENU_ITEMS'],
    ['SET_DOWNLOAD_PATH', undefined, 'SET_DOWNLOAD_PATH'],
    ['ERROR', undefined, 'ERROR'],
    ['INFO', undefined, 'INFO'],
    ['SHORT_INFO', undefined, 'INFO'],
    ['SET_HOST', 'https://app.kestrum.com', 'SET_HOST'],
  ];
  for (const [type, args, closeType] of cases) {
    test(`${type} sends its close and is closed`, async () => {
      const page = await openPage(type, 'text', args);
      const window = page.window;
      await page.click('.js-close-button');
      await waitFor(async () => page.dialog.childWindow === undefined, `${type} closed`);
      assert.deepEqual(sent(), [[DialogChannel.close, closeType]]);
      assert.equal(window.isDestroyed(), true);
    });
  }

  test('update complete sends the close-after-update only and stays open', async () => {
    const page = await openPage('UPDATE_COMPLETE', 'done');
    await page.click('.js-close-button');
    await waitFor(async () => sent().length > 0, 'the button message');
    await settle();
    assert.deepEqual(sent(), [[DialogChannel.closeAppAfterUpdate]]);
    assert.ok(page.dialog.childWindow, 'the dialog stays open');
    page.dialog.close();
  });
});

describe('keys', () => {
  test('Enter confirms: the action, then the close', async () => {
    const page = await openPage('CONFIRM_ACTION', 'Clear?', 'CLEAR_DOWNLOADS');
    await page.press('Enter');
    await waitFor(async () => page.dialog.childWindow === undefined, 'closed');
    assert.deepEqual(sent(), [
      [DialogChannel.confirmAction, 'CLEAR_DOWNLOADS'],
      [DialogChannel.close, 'CONFIRM_ACTION'],
    ]);
  });

  test('Enter on the focused cancel button only closes', async () => {
    const page = await openPage('CONFIRM_ACTION', 'Quit?', 'QUIT_APP');
    await page.run(`document.querySelector('.js-close-button').focus()`);
    await page.press('Enter');
    await waitFor(async () => page.dialog.childWindow === undefined, 'closed');
    await settle();
    assert.deepEqual(sent(), [[DialogChannel.close, 'CONFIRM_ACTION']]);
  });

  test('a released Enter does nothing once Close was sent, or while Close has the focus', async () => {
    const page = await openPage('CONFIRM_ACTION', 'Quit?', 'QUIT_APP');
    const releaseEnter = `document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }))`;
    await page.run(`document.querySelector('.js-close-button').focus(); ${releaseEnter}`);
    await settle();
    assert.deepEqual(sent(), []);
    await page.run(
      `document.querySelector('.js-close-button').click(); document.body.focus(); ${releaseEnter}`,
    );
    await waitFor(async () => page.dialog.childWindow === undefined, 'closed');
    await settle();
    assert.deepEqual(sent(), [[DialogChannel.close, 'CONFIRM_ACTION']]);
  });

  test('Enter on the focused confirm button confirms once', async () => {
    const page = await openPage('CONFIRM_ACTION', 'Quit?', 'STOP_DOWNLOADS_CONFIRM');
    await page.run(`document.querySelector('.js-confirm-button').focus()`);
    await page.press('Enter');
    await waitFor(async () => page.dialog.childWindow === undefined, 'closed');
    await settle();
    assert.deepEqual(sent(), [
      [DialogChannel.confirmAction, 'STOP_DOWNLOADS_CONFIRM'],
      [DialogChannel.close, 'CONFIRM_ACTION'],
    ]);
  });

  test('Escape closes a confirmation without its action', async () => {
    AppDialogManager.hasQuitDialog = true;
    const page = await openPage('CONFIRM_ACTION', 'Quit?', 'QUIT_APP');
    await page.press('Escape');
    await waitFor(async () => page.dialog.childWindow === undefined, 'closed');
    await settle();
    assert.deepEqual(sent(), []);
    assert.equal(AppDialogManager.hasQuitDialog, false);
  });

  test('Escape closes the about dialog; Enter there does nothing', async () => {
    const page = await openPage('ABOUT');
    await page.press('Enter');
    await settle();
    assert.ok(page.dialog.childWindow, 'Enter leaves the dialog open');
    await page.press('Escape');
    await waitFor(async () => page.dialog.childWindow === undefined, 'closed');
  });
});

describe('dialog answers', () => {
  test('the developer-mode box sends off, then on', async () => {
    const page = await openPage('DEV_MENU_ITEMS', '');
    await page.click('.js-select-developer-menu-input');
    await page.click('.js-input-label');
    await waitFor(async () => sent().length === 2, 'two switches');
    assert.deepEqual(sent(), [[DialogChannel.devItemsOff], [DialogChannel.devItemsOn]]);
    page.dialog.close();
  });

  test('the download folder box asks for a folder and shows the new one', async () => {
    const page = await openPage('SET_DOWNLOAD_PATH');
    await page.click('.js-path-container');
    await waitFor(async () => sent().length === 1, 'the choose-folder message');
    assert.deepEqual(sent(), [[DialogChannel.selectDownloadPath]]);
    page.window.webContents.send(
      DialogChannel.downloadPathUpdated,
      JSON.stringify({ downloadPath: '/home/u/<new> folder' }),
    );
    await waitFor(async () => (await page.text('.js-path')) === '/home/u/<new> folder', 'new path');
    page.dialog.close();
  });
});

describe('the address page', () => {
  const releaseEnter = `document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }))`;

  async function openHost(extraHosts: string[] = [], stored = ''): Promise<OpenPage> {
    AppStore.saveExtraHosts(JSON.stringify(extraHosts));
    AppStore.setCurrentHost(stored);
    const page = await openPage('SET_HOST', undefined, 'app.kestrum.com');
    await waitFor(() => page.run(`document.title !== 'Host select'`), 'the address data');
    return page;
  }

  /** Types into the field as a user would: the field's value, then a released key. */
  async function typeInto(page: OpenPage, text: string): Promise<void> {
    await page.run(`(() => { const f = document.querySelector('.js-host-input'); f.focus();
      f.value = ${JSON.stringify(text)};
      f.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', keyCode: 65, bubbles: true })); })()`);
  }

  const state = (page: OpenPage) =>
    page.run<[string, boolean, string]>(
      `[document.querySelector('.js-host-input').value,
        document.querySelector('.js-change-button').disabled,
        document.querySelector('.js-error').textContent]`,
    );

  test('first load: the address with its scheme, rows of extra hosts with a mark, Change enabled', async () => {
    const page = await openHost(['https://old.kestrum.com', 'https://u:pw@pw.kestrum.com']);
    assert.equal(await page.run('document.title'), I18n.t('host_dialog.label'));
    assert.equal(await page.text('.js-label'), I18n.t('host_dialog.content.change_host_label'));
    assert.deepEqual(await state(page), ['https://app.kestrum.com', false, '']);
    assert.equal(await page.text('.js-change-button'), I18n.t('labels.ok'));
    assert.deepEqual(
      await page.run(`[...document.querySelectorAll('.js-host-row')].map((r) => r.textContent)`),
      ['https://old.kestrum.com\u2716', 'https://u:***@pw.kestrum.com\u2716'],
      'rows, the password masked',
    );
    assert.equal(
      await page.run(`getComputedStyle(document.querySelector('.js-host-remove')).color`),
      'rgb(255, 109, 100)',
      'the mark in the error colour',
    );
    assert.equal(
      await page.run(`getComputedStyle(document.querySelector('.js-hosts')).maxHeight`),
      '80px',
    );
    page.dialog.close();
  });

  test("the page's rule", async () => {
    const page = await openHost();
    // address, passes; zones kestrum.com, kestrum.ru and file.ru, mirror app-x.kestrum.ru, host ru.kestrum.com
    const cases: [string, boolean][] = [
      ['https://team.kestrum.com', true],
      ['https://kestrum.com', true],
      ['https://a.b.kestrum.ru/path?q=1', true],
      ['https://TEAM.Kestrum.COM', true],
      ['https://user:pw@team.kestrum.com', true],
      ['https://file-x.kestrum.com', true],
      ['', false],
      ['team.kestrum.com', false],
      ['HTTPS://team.kestrum.com', false],
      ['http://team.kestrum.com', false],
      ['https://', false],
      ['https://team.kestrum.org', false],
      ['https://teamkestrum.com', false],
      ['https://file.kestrum.com', false],
      ['https://bigfile.kestrum.com', false],
      ['https://rufile.kestrum.com', false],
      ['https://app-xfile.kestrum.ru', false],
      ['https://file.kestrum.ru', false],
      ['https://file.ru', true],
    ];
    const data = {
      availableHosts: ['Kestrum.com', '', 'kestrum.ru', 'file.ru'],
      mirrors: ['app-x.kestrum.ru'],
      host: 'https://ru.kestrum.com',
    };
    const results = await page.run<boolean[]>(
      `${JSON.stringify(cases.map((c) => c[0]))}.map((t) => checkFormat(t, ${JSON.stringify(data)}))`,
    );
    assert.deepEqual(
      cases.map(([t], i) => [t, results[i]]),
      cases,
    );
    page.dialog.close();
  });

  test('typing and picking rows follow the rule; Enter does nothing on a failing text', async () => {
    const page = await openHost(['https://bad.example.org', 'https://good.kestrum.ru']);
    await typeInto(page, '');
    const error = I18n.t('host_dialog.content.incorrect_format_error');
    assert.deepEqual(await state(page), ['', true, error]);
    await page.run(releaseEnter);
    await page.click('.js-host-row:nth-child(2) .js-host-address');
    assert.deepEqual(await state(page), ['https://good.kestrum.ru', false, '']);
    await page.click('.js-host-row:nth-child(1) .js-host-address');
    assert.deepEqual(await state(page), ['https://bad.example.org', true, error]);
    await page.press('Enter');
    await settle();
    assert.deepEqual(sent(), [], 'nothing sent for a failing text');
    page.dialog.close();
  });

  test('Enter sends the field as it is, untrimmed, then the close', async () => {
    const page = await openHost();
    await typeInto(page, 'https://team.kestrum.com/x ');
    await page.press('Enter');
    await waitFor(async () => page.dialog.childWindow === undefined, 'closed');
    assert.deepEqual(sent(), [
      [DialogChannel.hostChange, 'https://team.kestrum.com/x '],
      [DialogChannel.close, 'SET_HOST'],
    ]);
  });

  test('Enter never sends while a button has the focus or after Close', async () => {
    const page = await openHost();
    await page.run(`document.querySelector('.js-close-button').focus(); ${releaseEnter}`);
    await page.run(`document.querySelector('.js-change-button').focus(); ${releaseEnter}`);
    await settle();
    assert.deepEqual(sent(), [], 'a focused button takes Enter itself');
    await page.run(
      `document.querySelector('.js-close-button').click(); document.querySelector('.js-host-input').focus(); ${releaseEnter}`,
    );
    await waitFor(async () => page.dialog.childWindow === undefined, 'closed');
    await settle();
    assert.deepEqual(sent(), [[DialogChannel.close, 'SET_HOST']]);
  });

  test('Enter on the focused Change button sends once', async () => {
    const page = await openHost();
    await page.run(`document.querySelector('.js-change-button').focus()`);
    await page.press('Enter');
    await waitFor(async () => page.dialog.childWindow === undefined, 'closed');
    await settle();
    assert.deepEqual(sent(), [
      [DialogChannel.hostChange, 'https://app.kestrum.com'],
      [DialogChannel.close, 'SET_HOST'],
    ]);
  });

  test('the remove mark sends the address and drops its row; the field stays', async () => {
    const page = await openHost(['https://a.kestrum.com', 'https://b.kestrum.com']);
    await page.click('.js-host-row:nth-child(1) .js-host-remove');
    await waitFor(async () => sent().length === 1, 'the remove message');
    assert.deepEqual(sent(), [[DialogChannel.hostRemoveExtra, 'https://a.kestrum.com']]);
    assert.deepEqual(
      await page.run(
        `[...document.querySelectorAll('.js-host-address')].map((r) => r.textContent)`,
      ),
      ['https://b.kestrum.com'],
    );
    assert.equal((await state(page))[0], 'https://app.kestrum.com', 'the field is not touched');
    await page.click('.js-change-button');
    await waitFor(async () => page.dialog.childWindow === undefined, 'closed');
    assert.deepEqual(sent().slice(1), [
      [DialogChannel.hostChange, 'https://app.kestrum.com'],
      [DialogChannel.close, 'SET_HOST'],
    ]);
  });

  test('a stored address shows instead of the opener address', async () => {
    const page = await openHost([], 'stored.kestrum.com');
    assert.equal((await state(page))[0], 'https://stored.kestrum.com');
    page.dialog.close();
  });
});
