// The downloads window's page and the per-download dialog's page in headless Chromium through the
// platform, each with its real bridge; the main side is the real window and dialog content over a
// recording manager and recording services.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow } from '@kestrum/platform';
import { changeScheme } from '../../src/app-state.js';
import { setPlatformFolders } from '../../src/app-store.js';
import { AppDialogManager } from '../../src/app-dialog/app-dialog-manager.js';
import type { AppDialog } from '../../src/app-dialog/app-dialog.js';
import type { DownloadRecord } from '../../src/downloads/download-types.js';
import type { DownloadingDialogContent } from '../../src/downloads/downloading-dialog-content.js';
import { installDownloadingDialog } from '../../src/downloads/downloads-ui.js';
import {
  DownloadsWindow,
  downloadsPaths,
  type DownloadsSource,
  type DownloadsWindowServices,
} from '../../src/downloads/downloads-window.js';
import { I18n } from '../../src/localization/i18n/i18n.js';
import { sleep, waitFor } from '../../../test-kit/wait.js';
import {
  bundleBridges,
  hiddenMainWindow,
  shipSanitiser,
  startPageEngine,
  type PageEngine,
} from '../dialogs/page-engine.js';

/**
 * Holds everything this run writes: the bundled bridges, the app's store and the downloads folder,
 * each in its own subdirectory.
 */
const work = mkdtempSync(join(tmpdir(), 'downloads-pages-'));
let pageEngine: PageEngine;
let mainWindow: BrowserWindow;

/** What the main side was asked to do, in order. */
const calls: string[] = [];
/**
 * Lines the window logs through its services. Like calls, it is a constant array that tests empty
 * by setting its length to 0, because the services keep pushing to the same object.
 */
const logs: string[] = [];
/**
 * What the recording manager answers from. Tests replace or change it, and source reads the
 * variable at the time of each call.
 */
let records: DownloadRecord[] = [];

/**
 * getDownloads hands out shallow copies, so changing a record later does not alter a list already
 * sent, while getDownload gives the record itself. Cancel and delete are only noted: the record
 * stays, so several controls of one row can be clicked in turn.
 */
const source: DownloadsSource = {
  getDownloads: () => records.map((r) => ({ ...r })),
  getDownload: (url) => records.find((r) => r.url === url),
  cancelDownload: (url) => calls.push(`cancel ${url}`),
  removeDownload: (url) => calls.push(`delete ${url}`),
  getParentWindow: () => mainWindow,
};

/**
 * Stands in for the system side: opening, revealing and dialogs are written to calls in the order
 * they are asked for, and nothing really opens. Translation goes to the real I18n, so texts follow
 * its current language.
 */
const services: DownloadsWindowServices = {
  openFile: (path) => calls.push(`open ${path}`),
  showInFolder: (path) => calls.push(`folder ${path}`),
  // Without args an empty string takes their place, which leaves two spaces after the type. The
  // expected error dialog text below has that double space on purpose.
  openDialog: (_parent, title, type, content, args) =>
    calls.push(`dialog ${type} ${args ?? ''} ${title} / ${content}`),
  t: (key) => I18n.t(key),
  colorScheme: () => 'dark',
  log: (text) => logs.push(text),
  setTimeout: (callback, ms) => void setTimeout(callback, ms),
};

/**
 * One window object serves the whole first describe block. Its tests run in order on the same open
 * window, and the last of them closes it.
 */
const downloads = new DownloadsWindow(source, services);

// The bridges have to be bundled and their directory set before a window is opened with them. The
// engine and the hidden main window come next, as the dialogs need a parent, and the scheme and
// language are fixed so that the expected colours and texts hold.
before(async () => {
  await bundleBridges(
    ['download-manager-bridge', 'downloading-bridge'].map((n) => `downloads/bridge/${n}.ts`),
    join(work, 'bridges'),
  );
  downloadsPaths.bridges = join(work, 'bridges');
  shipSanitiser();
  setPlatformFolders(() => ({ userData: join(work, 'store'), downloads: () => join(work, 'dl') }));
  pageEngine = await startPageEngine();
  mainWindow = await hiddenMainWindow();
  changeScheme('dark');
  I18n.setState({ lang: 'en' });
  downloads.install();
  downloads.onLangChanged();
});

after(async () => {
  // The last window test already closes it; this covers a run where a failure left it open.
  downloads.close();
  await pageEngine.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The code is evaluated as a script, so the value of its last expression is the result; T is the
 * caller's word for its type and is not checked.
 */
function run<T>(win: BrowserWindow, code: string): Promise<T> {
  return win.webContents.executeJavaScript(code) as Promise<T>;
}

/**
 * Works only while the downloads window is open, as the non-null assertion takes win for granted.
 */
function page<T>(code: string): Promise<T> {
  return run<T>(downloads.win!, code);
}

/**
 * Sends a real press and release to the centre of the first match, so what lies under the pointer
 * decides what is hit, unlike a call of click() in the page.
 */
async function click(win: BrowserWindow, selector: string): Promise<void> {
  const [x, y] = await run<[number, number]>(
    win,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  await win.webContents.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
  // A click that closes its window takes the page away before the release is answered.
  await win.webContents
    .sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 })
    .catch(async (e: unknown) => {
      // A failed release is forgiven only if the window is destroyed within two seconds. If it is
      // still there, the error had another cause and is thrown on.
      if (!(await waitFor(() => win.isDestroyed(), 'the window closed', 2000).catch(() => false)))
        throw e;
    });
}

const DAY = 24 * 3600 * 1000;
/**
 * The start of today in local time. Records are placed relative to it, so the day they fall on
 * does not depend on the hour at which the tests run.
 */
const midnight = (() => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime();
})();

function record(over: Partial<DownloadRecord> & { url: string }): DownloadRecord {
  return {
    filename: over.url.split('/').pop()!,
    path: `/tmp/dl/${over.url.split('/').pop()!}`,
    size: 2048,
    received: 0,
    speed: 0,
    startTime: midnight + 3600_000,
    lastTime: midnight + 3600_000,
    endTime: null,
    state: 'progressing',
    mime: 'application/octet-stream',
    ...over,
  };
}

/**
 * The day in local time as the group labels print it, with two-digit day and month. getMonth
 * counts from 0, hence the 1 added.
 */
function dateText(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Shows a list in the open window and waits until the page has drawn it. */
async function show(list: DownloadRecord[]): Promise<void> {
  // Set before the list is sent, so that a control clicked afterwards finds the same records on
  // the main side.
  records = list;
  downloads.onAllDownloads(source.getDownloads());
  await waitFor(
    () =>
      page<number>(`document.querySelectorAll('.js-download-item').length`).then(
        (n) => n === list.length,
      ),
    `${list.length} rows`,
  );
}

/**
 * Finds the row by comparing its URL as data, so no selector escaping is needed. A row that is
 * missing, or not drawn yet, makes the script throw.
 */
function rowText(url: string, selector: string): Promise<string> {
  return page<string>(`(() => {
    const row = [...document.querySelectorAll('.js-download-item')]
      .find((r) => r.dataset.url === ${JSON.stringify(url)});
    return row.querySelector(${JSON.stringify(selector)}).textContent; })()`);
}

/**
 * Puts the URL into an attribute selector as it is, so it suits URLs without quotes or
 * backslashes, such as those used here.
 */
const rowSelector = (url: string, inner: string) => `.js-download-item[data-url="${url}"] ${inner}`;

describe('the downloads window', () => {
  // Runs after the hooks at the top of the file. It waits for the window and then for the empty
  // text, so the first test reads a page that has already received its list.
  before(async () => {
    records = [];
    downloads.open();
    await waitFor(() => downloads.win?.isVisible(), 'the window shown');
    await waitFor(
      () => page<boolean>(`!document.querySelector('.js-empty').hidden`),
      'the empty list',
    );
  });

  test('opens as its own window and asks for the table and the list', async () => {
    const win = downloads.win!;
    assert.deepEqual(win.getSize(), [752, 632], 'its size');
    assert.equal(win.windowType, 'DOWNLOADS', 'its tag');
    assert.equal(win.getParentWindow(), null, 'no parent');
    assert.deepEqual(
      [win.isResizable(), win.isMinimizable(), win.isMaximizable()],
      [false, false, false],
      'fixed size, no minimise or maximise',
    );
    assert.equal(await page('document.title'), 'Downloads', 'the translated title');
    assert.equal(
      await page(`document.documentElement.dataset.theme`),
      'dark',
      'the colour scheme before the list',
    );
    assert.equal(
      await page(`document.querySelector('.js-empty-text').textContent`),
      "You don't have any downloads yet",
      'the empty-list text',
    );
    assert.equal(await page(`document.querySelector('.js-clear').hidden`), true, 'no clear');
    // naturalWidth stays 0 for an image that failed to load, so a wrong picture path would show
    // here.
    assert.equal(
      await page(`document.querySelector('.empty-picture').naturalWidth > 0`),
      true,
      'the empty-list picture loads',
    );
  });

  // Ended records are placed by their end, others by their start. midnight.iso began a minute
  // before midnight but ended a minute after it, so it belongs to today; yesterday.txt was
  // cancelled and has no end, so its start counts.
  test('groups newest first by day, today under its label, a cancel by its start', async () => {
    await show([
      record({
        url: 'https://f.test/old.zip',
        state: 'completed',
        endTime: midnight - 3 * DAY + 5000,
      }),
      record({ url: 'https://f.test/late.pdf', state: 'completed', endTime: midnight + 7200_000 }),
      record({
        url: 'https://f.test/yesterday.txt',
        state: 'cancelled',
        startTime: midnight - DAY + 3600_000,
      }),
      record({
        url: 'https://f.test/midnight.iso',
        state: 'completed',
        startTime: midnight - 60_000,
        endTime: midnight + 60_000,
      }),
      record({ url: 'https://f.test/running.bin', startTime: midnight + 3 * 3600_000 }),
      record({
        url: 'https://f.test/older.doc',
        state: 'error',
        endTime: midnight - 3 * DAY + 9000,
      }),
    ]);
    const groups = await page<[string, string[]][]>(
      `[...document.querySelectorAll('.js-group')].map((g) => [
        g.querySelector('.js-group-label').textContent,
        [...g.querySelectorAll('.js-download-item')].map((r) => r.dataset.filename)])`,
    );
    // Today runs from 03:00 (running.bin, by its start) through 02:00 (late.pdf) to 00:01
    // (midnight.iso). In the oldest group older.doc ended 4 seconds after old.zip and so comes
    // first, though it was given last.
    assert.deepEqual(
      groups,
      [
        ['Today', ['running.bin', 'late.pdf', 'midnight.iso']],
        [dateText(midnight - DAY), ['yesterday.txt']],
        [dateText(midnight - 3 * DAY), ['older.doc', 'old.zip']],
      ],
      'groups in order, rows newest first',
    );
    assert.equal(await page(`document.querySelector('.js-clear').hidden`), false, 'clear shown');
    assert.equal(await page(`document.querySelector('.js-empty').hidden`), true, 'empty hidden');
  });

  test('sizes and state lines', async () => {
    // 3723 seconds after midnight is 1 hour, 2 minutes and 3 seconds, which the completed row
    // prints as 01:02:03.
    const end = midnight + 3723_000;
    // The sizes sit at the edges of the units. 512 bytes is half a Kb and shows as 0; 1,048,576 is
    // exactly 1024 Kb and stays in Kb; 1,049,600 is 1025 Kb and moves to Mb. With an unknown size
    // both the size and the percentage are left out, and a speed of 0 prints as "?".
    await show([
      record({ url: 'https://f.test/a', size: 512 }),
      record({ url: 'https://f.test/b', size: 1_048_576, state: 'cancelled' }),
      record({ url: 'https://f.test/c', size: 1_049_600, state: 'completed', endTime: end }),
      record({ url: 'https://f.test/d', size: 3 * 1024 ** 3, state: 'error' }),
      record({ url: 'https://f.test/e', size: null }),
      record({ url: 'https://f.test/f', size: 3 * 1024 ** 3 + 1, state: 'cancelled' }),
    ]);
    // url, size line, state line
    const cases: [string, string, string][] = [
      ['a', '0 Kb', 'Progressing 0% · ? KB/s'],
      ['b', '1024 Kb', 'Cancelled'],
      ['c', '1.0 Mb', `Completed ${dateText(end)} 01:02:03`],
      ['d', '', 'Error'],
      ['e', '', 'Progressing · ? KB/s'],
      ['f', '3.0 Gb', 'Cancelled'],
    ];
    for (const [name, size, state] of cases) {
      const url = `https://f.test/${name}`;
      assert.equal(await rowText(url, '.js-size'), size, `size of ${name}`);
      assert.equal(await rowText(url, '.js-state'), state, `state of ${name}`);
    }
    // The computed style is read, so this checks the colour that really applies to the row,
    // whichever rule sets it.
    assert.equal(
      await page(
        `getComputedStyle(document.querySelector(${JSON.stringify(rowSelector('https://f.test/d', '.js-state'))})).color`,
      ),
      'rgb(255, 109, 100)',
      'an error in the error colour',
    );
  });

  test('a progress update patches its row only, an error update turns it to the error text', async () => {
    const a = 'https://f.test/a.bin';
    const b = 'https://f.test/b.bin';
    await show([record({ url: a, size: 4096 }), record({ url: b, size: 4096 })]);
    // Puts a property of its own on each row element. A row that was redrawn would be a new
    // element without it, which is how the check below tells patching from redrawing.
    await page(
      `document.querySelectorAll('.js-download-item').forEach((r) => { r.mark = r.dataset.url; })`,
    );
    // 2048 of 4096 bytes gives the 50% awaited next, and the speed is printed as given.
    downloads.onDownloadUpdate(record({ url: a, size: 4096, received: 2048, speed: 42 }));
    await waitFor(
      () => rowText(a, '.js-state').then((t) => t === 'Progressing 50% · 42 KB/s'),
      'the patched row',
    );
    assert.equal(await rowText(b, '.js-state'), 'Progressing 0% · ? KB/s', 'the other row stays');
    assert.equal(
      await page(
        `[...document.querySelectorAll('.js-download-item')].every((r) => r.mark === r.dataset.url)`,
      ),
      true,
      'the rows were patched, not redrawn',
    );
    // No row has this URL, so the update must leave the page as it is. It is sent before the one
    // for b, whose effect is awaited before the rows are counted.
    downloads.onDownloadUpdate(record({ url: 'https://f.test/none', received: 5 }));
    // The record still carries received bytes and a speed, yet the row must read just "Error".
    downloads.onDownloadErrorUpdate(record({ url: b, state: 'error', received: 100, speed: 3 }));
    await waitFor(() => rowText(b, '.js-state').then((t) => t === 'Error'), 'the error row');
    assert.equal(
      await page(`document.querySelectorAll('.js-download-item').length`),
      2,
      'no row added',
    );
  });

  test('a long history: every row arrives, rows out of view are drawn when scrolled to, a late row takes its update', async () => {
    // Start times fall as the index grows: row 0 starts 1400 ms after midnight and row 399 starts
    // 1001 ms after it. Newest first therefore keeps the array's order and puts 399 last.
    const many = Array.from({ length: 400 }, (_, i) =>
      record({ url: `https://f.test/many/${i}`, startTime: midnight + 1000 + 400 - i, size: 1000 }),
    );
    // show() is not used here because it waits for all rows, and the update has to be sent while
    // the last one is still on its way.
    records = many;
    downloads.onAllDownloads(source.getDownloads());
    // The oldest row is appended last: its update comes before it is in the page.
    downloads.onDownloadUpdate({ ...many[399]!, received: 500, speed: 9 });
    await waitFor(
      () =>
        page<number>(`document.querySelectorAll('.js-download-item').length`).then(
          (n) => n === 400,
        ),
      'every row',
    );
    // Every row has its element, but the state line exists only in rows that have been drawn, so
    // this counts the drawn ones.
    const drawn = await page<number>(
      `document.querySelectorAll('.js-download-item .js-state').length`,
    );
    assert.ok(drawn > 0 && drawn < 400, `only the rows near the view are drawn (${drawn})`);
    // The browser limits scrollTop to the furthest possible position, so a huge number means the
    // end of the list.
    await page(`document.querySelector('.js-list').scrollTop = 1e9`);
    const last = 'https://f.test/many/399';
    // 500 of 1000 bytes is 50%. The text shows that an update arriving before its row was kept and
    // used when the row was drawn.
    await waitFor(
      () => rowText(last, '.js-state').then((t) => t === 'Progressing 50% · 9 KB/s'),
      'the last row drawn with its update',
    );
  });

  test('the controls ask the main side by URL; a running row cancels, an ended one is deleted', async () => {
    const running = 'https://f.test/run.bin';
    const done = 'https://f.test/done.pdf';
    const failed = 'https://f.test/failed.pdf';
    await show([
      record({ url: running }),
      record({ url: done, state: 'completed', endTime: midnight + 1000 }),
      record({ url: failed, state: 'error', endTime: midnight + 2000 }),
    ]);
    // The row selector ends in a space because the inner part is empty; the page then appends each
    // control's class to it, which makes a descendant selector.
    const hidden = (url: string) =>
      page<boolean[]>(`['.js-open-control', '.js-folder-control'].map((s) =>
        document.querySelector(${JSON.stringify(rowSelector(url, ''))} + s).hidden)`);
    assert.deepEqual(await hidden(running), [true, true], 'no open controls while running');
    assert.deepEqual(await hidden(done), [false, false], 'open controls once completed');
    calls.length = 0;
    await click(downloads.win!, rowSelector(running, '.js-cancel-control'));
    await click(downloads.win!, rowSelector(done, '.js-cancel-control'));
    await click(downloads.win!, rowSelector(failed, '.js-cancel-control'));
    await click(downloads.win!, rowSelector(done, '.js-open-control'));
    await click(downloads.win!, rowSelector(done, '.js-folder-control'));
    await click(downloads.win!, rowSelector(done, '.js-filename'));
    // Clicking the name of a completed row opens the file, but on a running row it must do
    // nothing. That is why eight clicks lead to seven requests.
    await click(downloads.win!, rowSelector(running, '.js-filename'));
    await click(downloads.win!, '.js-clear');
    await waitFor(
      () => calls.length >= 7,
      () => `the requests, got ${JSON.stringify(calls)}`,
    );
    // The wait above ends at the seventh request. This pause lets an unwanted eighth arrive, so
    // that the comparison would catch it.
    await sleep(100);
    assert.deepEqual(
      calls,
      [
        `cancel ${running}`,
        `delete ${done}`,
        `delete ${failed}`,
        'open /tmp/dl/done.pdf',
        'folder /tmp/dl/done.pdf',
        'open /tmp/dl/done.pdf',
        `dialog CONFIRM_ACTION CLEAR_DOWNLOADS ${I18n.t('confirmClearDownloadsDialog.title')} / ${I18n.t('confirmClearDownloadsDialog.content')}`,
      ],
      'the requests in order; a running row has no open control',
    );
  });

  test('an open request for a record without a path says "Path not set"', async () => {
    await show([
      record({ url: 'https://f.test/p.pdf', state: 'completed', endTime: midnight + 1 }),
    ]);
    // Changed after the list was sent. The page was given copies, so its open control stays, while
    // getDownload now returns a record with an empty path.
    records[0]!.path = '';
    calls.length = 0;
    // The page still holds the path; the main side finds none in its records.
    await click(downloads.win!, rowSelector('https://f.test/p.pdf', '.js-open-control'));
    await waitFor(() => calls.length === 1, 'the error dialog');
    assert.equal(
      calls[0],
      `dialog ERROR  ${I18n.t('error_dialog.label')} / Path not set`,
      'the text',
    );
  });

  test('icons that are markup go in sanitised; hostile names stay text', async () => {
    // If this were parsed as markup, the failing image would run its handler and set window.ran,
    // which is read at the end of the test.
    const hostile = '<img src=x onerror="window.ran=1">bad.pdf';
    await show([
      record({
        url: 'https://f.test/svg',
        filename: hostile,
        state: 'completed',
        endTime: midnight + 1,
        icon: '<svg onload="window.ran=1"><script>window.ran=1</script><path d="M0 0h4"></path><foreignObject><b>x</b></foreignObject></svg>',
      }),
    ]);
    const icon = await page<string>(
      `document.querySelector(${JSON.stringify(rowSelector('https://f.test/svg', '.icon-box'))}).innerHTML`,
    );
    assert.match(icon, /<path d="M0 0h4"><\/path>/, 'the shape stays');
    // The script, the foreign content with its HTML and the event attribute must all be gone,
    // while the path checked above is kept: the icon is filtered, not thrown away.
    assert.doesNotMatch(icon, /script|foreignObject|onload|<b>/i, 'nothing else does');
    assert.equal(await rowText('https://f.test/svg', '.js-filename'), hostile, 'the name as text');
    assert.equal(
      await page(`document.querySelectorAll('.info img').length`),
      0,
      'no element made from the name',
    );
    const controls = await page<string[]>(
      `[...document.querySelectorAll('.control')].map((c) => c.innerHTML)`,
    );
    // One row is shown, so there are three controls: cancel, open and folder.
    assert.ok(
      controls.length === 3 && controls.every((c) => /^<svg[^>]*><path/.test(c)),
      'the control icons are SVG',
    );
    // Image errors and load handlers fire later than the markup is inserted, so they get a moment
    // before window.ran is read.
    await sleep(100);
    assert.equal(await page('window.ran'), undefined, 'no script ran');
  });

  test('a completed picture shows itself, other records their icon', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    await show([
      record({
        url: 'https://f.test/photo.png',
        state: 'completed',
        endTime: midnight + 1,
        icon: png,
      }),
      record({
        url: 'https://f.test/doc.pdf',
        state: 'completed',
        endTime: midnight + 2,
        icon: png,
      }),
      record({ url: 'https://f.test/none.pdf', state: 'completed', endTime: midnight + 3 }),
    ]);
    // Reads the attribute as written instead of the resolved src property, and gives null when the
    // row has no picture element.
    const src = (url: string) =>
      page<string | null>(
        `document.querySelector(${JSON.stringify(rowSelector(url, '.picture'))})?.getAttribute('src') ?? null`,
      );
    // The record has an icon as well, but for a completed image the file at its path takes
    // precedence. The PDF with the same icon keeps the icon.
    assert.equal(await src('https://f.test/photo.png'), 'file:///tmp/dl/photo.png', 'the file');
    assert.equal(await src('https://f.test/doc.pdf'), png, 'the icon');
    assert.equal(await src('https://f.test/none.pdf'), null, 'an empty box');
  });

  test('a language change re-translates the title, the clear label and the empty text at once', async () => {
    // With a row present the empty text is hidden, so the check below shows that it is translated
    // even while it cannot be seen.
    await show([record({ url: 'https://f.test/x' })]);
    I18n.setState({ lang: 'es' });
    try {
      // Here the main side runs in this process, so setting I18n changes what it translates, but
      // the open page learns of it through this call.
      downloads.onLangChanged();
      await waitFor(
        () =>
          page<string>('document.title').then(
            (t) => t === I18n.t('app_menu.content.navigation.downloads'),
          ),
        'the Spanish title',
      );
      // Read once, without polling: the labels have to change together with the title that was
      // just awaited.
      assert.equal(
        await page(`document.querySelector('.js-clear-label').textContent`),
        I18n.t('labels.clearHistory'),
        'the clear label',
      );
      assert.equal(
        await page(`document.querySelector('.js-empty-text').textContent`),
        I18n.t('common.noDownloads'),
        'the empty text',
      );
    } finally {
      // The language is put back and sent to the page even after a failure, because the following
      // tests use the same window and I18n.
      I18n.setState({ lang: 'en' });
      downloads.onLangChanged();
    }
  });

  test('a request from another window with the same page is dropped', async () => {
    // Given the same bridge as the real window, so its page can make the same requests. What
    // differs is the window they come from.
    const other = new BrowserWindow({
      show: false,
      webPreferences: { preload: join(work, 'bridges', 'download-manager-bridge.js') },
    });
    try {
      other.windowType = 'ABOUT';
      // A completed record that the main side can find, so an accepted open request would show up
      // in calls.
      records = [record({ url: 'https://f.test/r.pdf', state: 'completed', endTime: 1 })];
      calls.length = 0;
      logs.length = 0;
      await other.webContents.loadFile(downloadsPaths.page);
      await run(
        other,
        `api.openDownload('https://f.test/r.pdf'); api.cancelDownload('https://f.test/r.pdf')`,
      );
      // The script below makes two requests and the page makes its own while loading, hence at
      // least four. Waiting for them keeps the check of calls from running before the requests
      // were handled.
      await waitFor(() => logs.filter((l) => l.includes('dropped')).length >= 4, 'the drops');
      assert.deepEqual(calls, [], 'nothing was done');
      assert.ok(
        logs.includes('request downloads-open dropped: not from the downloads window'),
        JSON.stringify(logs),
      );
    } finally {
      other.destroy();
    }
  });

  test('raised for a moment, brought forward by a second open, closed by Escape', async () => {
    const win = downloads.win!;
    downloads.bringWindowOnTop();
    assert.equal(win.isAlwaysOnTop(), true, 'on top at once');
    // The raise is temporary: the flag has to drop by itself within two seconds.
    await waitFor(() => !win.isAlwaysOnTop(), 'an ordinary window again', 2000);
    const url = win.webContents.getURL();
    // A mark on the page's global object. A reload would replace that object, so finding the mark
    // after the second open shows that the document was kept.
    await page(`window.sameDocument = true`);
    downloads.open();
    assert.equal(downloads.win, win, 'the same window');
    assert.equal(await page('window.sameDocument'), true, 'not reloaded');
    assert.equal(win.webContents.getURL(), url, 'the same page');
    // The key closes the window: its page may go before the engine answers for the key.
    await win.webContents
      .sendInputEvent({ type: 'keyDown', keyCode: 'Escape' })
      .catch(() => undefined);
    await waitFor(() => win.isDestroyed(), 'closed by Escape');
    assert.equal(downloads.opened, false, 'no longer open');
    // With the window gone, these two calls must simply return; a throw would fail the test.
    downloads.bringWindowOnTop();
    downloads.onDownloadUpdate(record({ url: 'x' }));
  });
});

describe('the per-download dialog', () => {
  const revealed: string[] = [];
  before(() => {
    // Installed once for the whole block, so clicks in any dialog end up in the one revealed
    // array.
    installDownloadingDialog({ openFolder: (path) => revealed.push(path) });
  });

  // Opens a dialog and returns at once, without waiting for its page. Tests rely on this to report
  // states before the page is ready; those that need the page wait for it themselves.
  function open(
    name: string,
    path: string,
  ): { dialog: AppDialog; content: DownloadingDialogContent } {
    const dialog = AppDialogManager.open(
      mainWindow,
      I18n.t('downloadingDialog.header'),
      'DOWNLOADING',
      name,
      {
        fileName: name,
        filePath: path,
      },
    );
    return { dialog, content: dialog.dialogContent as DownloadingDialogContent };
  }

  const win = (d: AppDialog) => d.childWindow as unknown as BrowserWindow;
  // Returns the text together with the hidden flag, since an element can hold text while it is not
  // shown. An element that is missing makes the script throw.
  const text = (d: AppDialog, selector: string) =>
    run<[string, boolean]>(
      win(d),
      `(() => { const e = document.querySelector(${JSON.stringify(selector)});
      return [e.textContent, e.hidden]; })()`,
    );

  test('a state given before the page was ready is replayed: only the last one', async () => {
    const { dialog, content } = open('<b>r</b>eport.pdf', '/tmp/dl/report.pdf');
    // Both calls come straight after opening, with no wait between, so the page cannot have
    // received the first before the second replaces it.
    content.setProgress('40');
    content.onDownloadComplete('/tmp/dl/report(1).pdf');
    await waitFor(() => text(dialog, '.js-saved-path').then(([, h]) => !h), 'the path shown');
    assert.deepEqual(
      await text(dialog, '.js-saved-path'),
      ['/tmp/dl/report(1).pdf', false],
      'the final path',
    );
    // The text is still the page's initial 0%. If the 40 had been replayed before the completion,
    // it would read 40%.
    assert.deepEqual(await text(dialog, '.js-state'), ['0%', true], 'no percentage was shown');
    // The brackets come back as characters, so the name was not parsed as markup. It is hidden
    // because the saved path has taken its place.
    assert.deepEqual(
      await text(dialog, '.js-filename'),
      ['<b>r</b>eport.pdf', true],
      'the name as text',
    );
    assert.equal(
      await run(win(dialog), 'document.title'),
      'Downloading',
      'the title from the data',
    );
    dialog.close();
  });

  test('a failure told before the page was ready stays shown past the cancel that follows it', async () => {
    const { dialog, content } = open('late.zip', '/tmp/dl/late.zip');
    // The order matters: the cancel comes last, so replaying just the latest call would lose the
    // error. The failure has to win over it.
    content.onDownloadError('404');
    content.onDownloadCancelled();
    await waitFor(() => text(dialog, '.js-error').then(([, h]) => !h), 'the error');
    assert.deepEqual(await text(dialog, '.js-error'), ['Not found: 404', false], 'the error line');
    dialog.close();
  });

  test('progress while open, then an error: a 404 reads "Not found: 404"', async () => {
    const { dialog, content } = open('a.zip', '/tmp/dl/a.zip');
    // The name appears once the page has its data, so the progress that follows reaches a live
    // page instead of being stored for replay.
    await waitFor(() => text(dialog, '.js-filename').then(([t]) => t === 'a.zip'), 'the data');
    content.setProgress('7');
    await waitFor(() => text(dialog, '.js-state').then(([t]) => t === '7%'), 'the percentage');
    content.onDownloadError('404');
    content.onDownloadCancelled();
    await waitFor(() => text(dialog, '.js-error').then(([, h]) => !h), 'the error');
    assert.deepEqual(await text(dialog, '.js-error'), ['Not found: 404', false], 'the error line');
    // The cancel did reach the page and changed the state text, but the line stays hidden so that
    // the error remains what the user sees.
    assert.deepEqual(
      await text(dialog, '.js-state'),
      ['Cancelled', true],
      'the cancel stays hidden',
    );
    dialog.close();
  });

  test("a path click reveals that dialog's file only; Close closes every downloading dialog", async () => {
    const one = open('one.pdf', '/tmp/dl/one.pdf');
    const two = open('two.pdf', '/tmp/dl/two.pdf');
    one.content.onDownloadComplete('/tmp/dl/one.pdf');
    two.content.onDownloadComplete('/tmp/dl/two.pdf');
    // Both dialogs have to show their path first, otherwise a single reveal would not prove that
    // the right one of two was chosen.
    for (const d of [one, two]) {
      await waitFor(() => text(d.dialog, '.js-saved-path').then(([, h]) => !h), 'a path');
    }
    revealed.length = 0;
    await click(win(two.dialog), '.js-saved-path');
    await waitFor(() => revealed.length > 0, 'the reveal');
    // Leaves time for a second reveal from the other dialog, which the exact comparison would then
    // catch.
    await sleep(100);
    assert.deepEqual(revealed, ['/tmp/dl/two.pdf'], "the clicked dialog's file");
    await click(win(one.dialog), '.js-close-button');
    // Close was clicked in the first dialog alone, yet the second has to lose its window too.
    await waitFor(() => !one.dialog.childWindow && !two.dialog.childWindow, 'both closed');
  });
});
