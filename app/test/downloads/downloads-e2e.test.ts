// The downloads window and the per-download dialog in the built app: opened the way the Downloads
// menu item opens it, over records of every state and real downloads from the fixture service,
// driven by real clicks through the control channel; files are opened through fakes on PATH.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ControlClient } from '@kestrum/platform/testing';
import { FixtureServer, launchApp, type LaunchedApp } from '../support/index.js';
import { I18n } from '../../src/localization/i18n/i18n.js';
import { waitFor } from '../../../test-kit/wait.js';

/**
 * Resolved against this module, so the directory the tests are started from does not matter. It is
 * the entry given to launchApp, and it answers the test.* commands used below.
 */
const ENTRY = new URL('./downloads-window-entry.mjs', import.meta.url).pathname;

/**
 * The part of a windows.list answer that these tests read. windowType is optional because a window
 * can come without a tag; the foreign page further down is recognised by that absence.
 */
interface WindowInfo {
  id: number;
  title: string;
  url: string;
  visible: boolean;
  windowType?: string;
  alwaysOnTop: boolean;
}

let server: FixtureServer;
/**
 * Made while the module loads, so seeded() can build paths in it at any time. Both describe blocks
 * share it and the server, and the after hook removes it with its contents.
 */
const files = mkdtempSync(join(tmpdir(), 'downloads-e2e-'));
before(async () => {
  server = await FixtureServer.start();
});
after(async () => {
  await server.close();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Read once, so all seeded records share one clock: started 60 seconds before it and, where they
 * ended, ended 30 seconds before it.
 */
const NOW = Date.now();
/**
 * Builds a record only; no file is written for its path. A cancelled or progressing record gets a
 * null endTime, and over is spread last, so it can replace any field.
 */
function seeded(name: string, state: string, over: Record<string, unknown> = {}) {
  return {
    url: `https://files.kestrum.test/f/${name}`,
    filename: name,
    path: join(files, name),
    size: 4096,
    received: 4096,
    speed: 10,
    startTime: NOW - 60_000,
    lastTime: NOW - 60_000,
    endTime: state === 'completed' || state === 'error' ? NOW - 30_000 : null,
    state,
    mime: 'application/pdf',
    ...over,
  };
}

/**
 * One launched app with its control channel. Each test starts its own and must stop the app in a
 * finally block, or it would outlive a failed assertion.
 */
class Run {
  constructor(
    readonly app: LaunchedApp,
    readonly control: ControlClient,
  ) {}

  /**
   * The records travel as JSON in an environment variable, so they have to be in place before
   * launch and may hold only values JSON can carry.
   */
  static async start(records: unknown[] = []): Promise<Run> {
    const app = launchApp({
      server,
      entry: ENTRY,
      env: { KESTRUM_TEST_DOWNLOADS: JSON.stringify(records) },
    });
    return new Run(app, await app.control());
  }

  /** A command of the test entry, which registers them once the app's modules have loaded. */
  command(name: string, params: Record<string, unknown> = {}): Promise<unknown> {
    // The answer is wrapped in an object so that a command answering undefined or false still ends
    // the wait; undefined from the callback means "try again". The last then unwraps it.
    return waitFor(
      () =>
        this.control.call(name, params).then(
          (answer) => ({ answer }),
          (error: unknown) => {
            // This error alone means the entry has not registered its commands yet. Any other is a
            // real failure and is thrown on instead of being retried.
            if (String(error).includes('unknown command')) return undefined;
            throw error;
          },
        ),
      `the entry's command ${name}`,
    ).then((r) => r.answer);
  }

  /**
   * The condition is applied twice: first to learn that a list holds such a window, then to pick
   * it from that same list, which is why the non-null assertion holds.
   */
  windowOf(type: string, test: (w: WindowInfo) => boolean = () => true): Promise<WindowInfo> {
    return this.control
      .waitFor<WindowInfo[]>('windows.list', {}, (ws) =>
        ws.some((w) => w.windowType === type && test(w)),
      )
      .then((ws) => ws.find((w) => w.windowType === type && test(w))!);
  }

  evaluate<T>(id: number, script: string): Promise<T> {
    return this.control.call<T>('window.evaluate', { id, script });
  }

  until<T>(id: number, script: string, test: (value: T) => boolean): Promise<T> {
    return this.control.waitFor<T>('window.evaluate', { id, script }, test);
  }

  /**
   * selectorScript is a page expression that yields an element, not a CSS selector. The click
   * lands on the centre of its box: x 10 and width 20 give 20. If the expression yields nothing,
   * the script throws in the page.
   */
  async click(id: number, selectorScript: string): Promise<void> {
    const [x, y] = await this.evaluate<[number, number]>(
      id,
      `(() => { const r = (${selectorScript}).getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    await this.control.call('window.click', { id, x, y });
  }

  /**
   * Reads the store from disk on each call, so it shows what the app has written so far, not what
   * its window displays.
   */
  storedUrls(): string[] {
    const text = readFileSync(join(this.app.userDataDir, 'downloads.json'), 'utf8');
    return (JSON.parse(text) as { downloads: { url: string }[] }).downloads.map((r) => r.url);
  }
}

/** The row of a file name, as page script. */
const row = (name: string) =>
  `[...document.querySelectorAll('.js-download-item')].find((r) => r.dataset.filename === ${JSON.stringify(name)})`;
/**
 * A missing row short-circuits the whole chain and gives an empty string, so this can be polled
 * before the row exists. The parentheses keep the optional access applied to the result of find.
 */
const stateOf = (name: string) => `(${row(name)})?.querySelector('.js-state').textContent ?? ''`;
/** The row of a URL, as page script. */
const rowOfUrl = (url: string) =>
  `[...document.querySelectorAll('.js-download-item')].find((r) => r.dataset.url === ${JSON.stringify(url)})`;
/**
 * Page script, not a number: it has to go through evaluate or until to give a count.
 */
const rowCount = `document.querySelectorAll('.js-download-item').length`;

describe('the downloads window in the app', () => {
  test('lists every state; cancels, deletes, opens, shows, clears; follows the language; drops foreign requests', async () => {
    // Of the seeded records only done.pdf gets a file. gone.pdf is also marked completed but has
    // none, which is what leads to the error dialog later.
    writeFileSync(join(files, 'done.pdf'), 'pdf');
    const records = [
      seeded('done.pdf', 'completed'),
      seeded('gone.pdf', 'completed'),
      seeded('failed.zip', 'error'),
      seeded('stopped.iso', 'cancelled'),
      seeded('crashed.bin', 'progressing'),
    ];
    const run = await Run.start(records);
    try {
      await run.command('test.openDownloads');
      const win = await run.windowOf('DOWNLOADS', (w) => w.visible);
      // The window can be visible before its rows are drawn, so the states are read only after all
      // five seeded rows are there.
      await run.until<number>(win.id, rowCount, (n) => n === 5);
      // Sets the language of this test process, which decides what I18n.t returns for the expected
      // texts. The app is told separately, through the web client below.
      I18n.setState({ lang: 'en' });
      const expected: [string, string][] = [
        ['failed.zip', 'Error'],
        ['stopped.iso', 'Cancelled'],
        // A record a crashed run left running can never finish.
        ['crashed.bin', 'Error'],
      ];
      for (const [name, state] of expected) {
        assert.equal(await run.evaluate(win.id, stateOf(name)), state, name);
      }
      // The time comes from the clock, so only its shape is checked: two-digit day and month,
      // four-digit year, then the time.
      assert.match(
        await run.evaluate<string>(win.id, stateOf('done.pdf')),
        /^Completed \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/,
        'a completed row',
      );

      // A running download: its progress reaches the open window; its cross cancels it.
      const slow = server.url('/__download?size=4000000&name=slow.bin&delayMs=150');
      await run.command('test.download', { url: slow });
      const slowState = `(${rowOfUrl(slow)})?.querySelector('.js-state').textContent ?? ''`;
      // The percentage must start with 1 to 9 and the speed must be a number, so the initial "0%"
      // and "?" do not count as progress.
      await run.until<string>(win.id, slowState, (t) =>
        /^Progressing [1-9]\d*% · \d+ KB\/s$/.test(t),
      );
      await run.click(win.id, `(${rowOfUrl(slow)}).querySelector('.js-cancel-control')`);
      await run.until<string>(win.id, slowState, (t) => t === 'Cancelled');

      // Open and show in folder go to the system through the fakes.
      await run.click(win.id, `(${row('done.pdf')}).querySelector('.js-open-control')`);
      await run.click(win.id, `(${row('done.pdf')}).querySelector('.js-folder-control')`);
      // Both controls end in xdg-open, and the first argument tells them apart: the file itself,
      // or the directory that holds it. The calls are polled because they can be recorded after
      // the click is answered.
      await waitFor(
        () =>
          run.app.fakeCalls('xdg-open').some((c) => c.argv[0] === join(files, 'done.pdf')) &&
          run.app.fakeCalls('xdg-open').some((c) => c.argv[0] === dirname(join(files, 'done.pdf'))),
        () => `the file and its folder opened: ${JSON.stringify(run.app.fakeCalls('xdg-open'))}`,
      );

      // A record whose file is gone: the error dialog, then the row can be removed.
      await run.click(win.id, `(${row('gone.pdf')}).querySelector('.js-open-control')`);
      const error = await run.windowOf('ERROR');
      await run.until<string>(
        error.id,
        `document.querySelector('.js-select-error-text')?.textContent ?? ''`,
        (t) => t === I18n.t('common.fileNotExists'),
      );
      // The click closes the dialog, and its page may go before the click is answered, so a
      // rejection here is ignored.
      await run.click(error.id, `document.querySelector('.js-close-button')`).catch(() => {});
      await run.click(win.id, `(${row('gone.pdf')}).querySelector('.js-cancel-control')`);
      // The slow download added a sixth row to the five seeded ones, so five rows again means that
      // one has been removed.
      await run.until<number>(win.id, rowCount, (n) => n === 5);
      // The row leaving the page does not show that the file has been rewritten, so the store is
      // waited for on its own.
      await waitFor(
        () => !run.storedUrls().includes(records[1]!.url),
        'the record gone from the store',
      );

      // A request from a page that is not the downloads window's is dropped.
      await run.command('test.foreignDownloadsPage');
      const foreign = await run.control
        .waitFor<WindowInfo[]>('windows.list', {}, (ws) =>
          ws.some((w) => !w.windowType && w.url.endsWith('download-manager.html')),
        )
        .then((ws) => ws.find((w) => !w.windowType && w.url.endsWith('download-manager.html'))!);
      // Names a record that exists, so a request that was let through would visibly remove it from
      // the store.
      await run.evaluate(foreign.id, `api.deleteDownload(${JSON.stringify(records[0]!.url)})`);
      // Waiting for the log line comes first: without it the store could be read before the
      // request had been handled, and the check would pass for no reason.
      await run.app.waitForLine('request downloads-delete dropped: not from the downloads window');
      assert.ok(run.storedUrls().includes(records[0]!.url), 'the record stays');

      // The web client's language change re-translates the open window.
      const client = await run.app.whileRunning(server.waitForClient());
      await client.call('onLangChanged', 'es');
      // The expected texts below come from this process, so it has to switch to Spanish along with
      // the app.
      I18n.setState({ lang: 'es' });
      await run.until<string>(
        win.id,
        'document.title',
        (t) => t === I18n.t('app_menu.content.navigation.downloads'),
      );
      assert.equal(
        await run.evaluate(win.id, `document.querySelector('.js-clear-label').textContent`),
        I18n.t('labels.clearHistory'),
        'the clear label in Spanish',
      );

      // Clear, with its confirmation; every file stays.
      await run.click(win.id, `document.querySelector('.js-clear')`);
      const confirm = await run.windowOf('CONFIRM_ACTION', (w) => w.visible);
      await run.until<string>(
        confirm.id,
        `document.querySelector('.js-confirm-button').textContent`,
        (t) => t === I18n.t('common.clear'),
      );
      // Confirming closes this window too, so a lost answer is ignored; the empty list awaited
      // next shows whether the click worked.
      await run.click(confirm.id, `document.querySelector('.js-confirm-button')`).catch(() => {});
      await run.until<boolean>(
        win.id,
        `!document.querySelector('.js-empty').hidden`,
        (shown) => shown,
      );
      assert.deepEqual(run.storedUrls(), [], 'no record left');
      assert.equal(readFileSync(join(files, 'done.pdf'), 'utf8'), 'pdf', 'the file stays');
    } finally {
      // I18n is shared by the tests in this process, so the language is put back even when an
      // assertion above failed.
      I18n.setState({ lang: 'en' });
      await run.app.stop();
    }
  });
});

describe('the per-download dialog in the app', () => {
  test('replays the last state, shows the path once the file is whole, and a 404 as "Not found: 404"', async () => {
    const run = await Run.start();
    try {
      I18n.setState({ lang: 'en' });
      const size = 300_000;
      await run.command('test.download', {
        url: server.url(`/__download?size=${size}&name=report.pdf`),
        dialog: true,
      });
      const dialog = await run.windowOf('DOWNLOADING');
      // The script gives an empty string while the path is missing or hidden, so the wait ends
      // with the path as soon as it is shown.
      const path = await run.until<string>(
        dialog.id,
        `(() => { const p = document.querySelector('.js-saved-path');
          return p && !p.hidden ? p.textContent : ''; })()`,
        (t) => t.length > 0,
      );
      // Measured right after the path appears: a path shown before the last bytes were written
      // would give a size below 300,000.
      assert.equal(statSync(path).size, size, 'the file is whole when its path is shown');
      assert.equal(
        await run.evaluate(dialog.id, `document.querySelector('.js-state').hidden`),
        true,
        'no percentage beside the path',
      );
      assert.equal(await run.evaluate(dialog.id, 'document.title'), 'Downloading', 'its title');

      await run.command('test.download', {
        url: server.url('/__fault/status?code=404&name=missing.pdf'),
        dialog: true,
      });
      // The first dialog is still open and has the same type, so it is excluded by its id.
      const missing = await run.windowOf('DOWNLOADING', (w) => w.id !== dialog.id);
      await run.until<string>(
        missing.id,
        `(() => { const e = document.querySelector('.js-error');
          return e && !e.hidden ? e.textContent : ''; })()`,
        (t) => t === 'Not found: 404',
      );
    } finally {
      await run.app.stop();
    }
  });
});
