// The simple dialogs in the built app: opened by the main process over the main window, seen
// through the control channel, answered by real input, with their answers acted on.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ControlClient, JsonValue } from '@kestrum/platform/testing';
import { FixtureServer, launchApp, type LaunchedApp } from '../support/index.js';
import { startDesktop, type Xvfb } from '../../../platform/test/support/xvfb.js';
import { HEADFUL_PAGES } from './page-engine.js';
import { waitFor } from '../../../test-kit/wait.js';

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are started from.
 */
const ENTRY = new URL('./open-dialogs-entry.mjs', import.meta.url).pathname;

/**
 * One entry of the control channel's windows.list answer, as far as the tests here read it. An
 * entry may lack windowType, and parent is null for a window attached to none, as the about dialog
 * is under darwin.
 */
interface WindowInfo {
  id: number;
  title: string;
  url: string;
  bounds: { width: number; height: number };
  parent: number | null;
  visible: boolean;
  windowType?: string;
  windowArgs: unknown;
  hasCloseCallback: boolean;
  flags: Record<string, boolean>;
  alwaysOnTop: boolean;
}

/**
 * One dialog for the entry script to open. The list travels as JSON in an environment variable, so
 * content and args must survive JSON.stringify; a property left undefined is simply dropped.
 */
interface Dialog {
  type: string;
  title: string;
  content?: unknown;
  args?: unknown;
}

/**
 * Started once and shared by the whole file, while each test launches an app of its own against
 * it.
 */
let server: FixtureServer;
/** The display of a headful run (the twin test file asks for one). */
let desktop: Xvfb | undefined;
before(async () => {
  server = await FixtureServer.start();
  // Only the exact value '1' starts a display. Otherwise desktop stays undefined, Run.start adds
  // no display variables and the closing hook has nothing to stop.
  if (process.env[HEADFUL_PAGES] === '1') desktop = await startDesktop();
});
after(async () => {
  await server.close();
  desktop?.stop();
});

/**
 * One launched app together with its control client. The constructor is private so that tests get
 * a Run only from start, which hands it over once the requested dialogs are listed. The test then
 * owns the process and must call stop, hence the finally blocks.
 */
class Run {
  private constructor(
    readonly app: LaunchedApp,
    readonly control: ControlClient,
  ) {}

  static async start(
    dialogs: Dialog[],
    fakes = {},
    os: 'linux' | 'win32' | 'darwin' = 'linux',
  ): Promise<Run> {
    // The dialogs are passed through the environment because the app is a separate process. On a
    // private display, headless mode is also switched off and DISPLAY points the app there.
    const app = launchApp({
      server,
      entry: ENTRY,
      env: {
        KESTRUM_TEST_DIALOGS: JSON.stringify(dialogs),
        ...(desktop ? { KESTRUM_HEADLESS: '0', DISPLAY: desktop.display } : {}),
      },
      fakes,
      os,
    });
    const control = await app.control();
    const run = new Run(app, control);
    // The count must match exactly: with two dialogs asked for, one or three in the list keeps
    // this waiting. Tests may therefore call dialogs() straight afterwards without a condition.
    await run.dialogs((ws) => ws.length === dialogs.length);
    return run;
  }

  /**
   * Polls until the condition holds for the dialogs alone, leaving out the main window and entries
   * without a type. The wait resolves with the full list, so the same filter is applied again to
   * the result. Without an argument the first answer is accepted, even an empty one.
   */
  async dialogs(test: (ws: WindowInfo[]) => boolean = () => true): Promise<WindowInfo[]> {
    const all = await this.control.waitFor('windows.list', {}, (ws) =>
      test(ws.filter((w) => w.windowType && w.windowType !== 'MAIN')),
    );
    return all.filter((w) => w.windowType && w.windowType !== 'MAIN');
  }

  /**
   * Asks once, without polling. The non-null assertion is checked by the compiler only: with no
   * MAIN entry the result would be undefined.
   */
  main(): Promise<WindowInfo> {
    return this.control.call('windows.list').then((ws) => ws.find((w) => w.windowType === 'MAIN')!);
  }

  /** The value of a script in a window's page: the caller names what its script gives. */
  evaluate<T extends JsonValue>(id: number, script: string): Promise<T> {
    // The cast checks nothing at run time, so T has to match what the script really returns.
    return this.control.call('window.evaluate', { id, script }) as Promise<T>;
  }

  async click(id: number, selector: string): Promise<void> {
    // Aimed as a user would: at the window brought to the front (a dialog opened with it may come
    // up over it) once its page is on the screen, as a page out of sight takes no input.
    await waitFor(
      async () => {
        // Focus is requested again on every attempt, since another window may have come to the
        // front since the last one. The page then waits 200 ms before it reports its visibility,
        // which gives the change time to take effect.
        await this.control.call('window.focus', { id });
        return this.evaluate<boolean>(
          id,
          `new Promise((r) => setTimeout(() => r(document.visibilityState === 'visible'), 200))`,
        );
      },
      'the window in front, its page on the screen',
      20_000,
    );
    // Takes the centre of the element in viewport coordinates: a box at x 20, y 40, 100 wide and
    // 30 high gives [70, 55]. JSON.stringify turns the selector into a quoted literal, so quotes
    // inside it cannot break the script.
    const [x, y] = await this.evaluate<[number, number]>(
      id,
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    await this.control.call('window.click', { id, x, y }).catch(async (error: unknown) => {
      // A click that closes its window may lose the answer to its release: no failure then.
      const windows = await this.control.call('windows.list');
      // An error counts only while the window is still listed. If the whole process has gone, the
      // list call itself rejects, which is why the tests that end the app add a catch of their
      // own.
      if (windows.some((w) => w.id === id)) throw error;
    });
  }

  /** The store's file in the platform's user-data folder, wherever the app's name puts it. */
  storeFile(name: string): string | undefined {
    const base = join(this.app.home, '.config');
    // The first folder that holds the file wins; undefined means that none has it yet.
    for (const dir of readdirSync(base)) {
      const file = join(base, dir, name);
      if (existsSync(file)) return file;
    }
    return undefined;
  }

  /**
   * Reads the file afresh on each call, so a polling caller sees the latest write. A missing file
   * and a missing key both give undefined.
   */
  storeValue(key: string): unknown {
    const file = this.storeFile('config.json');
    return file
      ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[key]
      : undefined;
  }

  async stop(): Promise<void> {
    await this.app.stop();
  }
}

describe('simple dialogs in the app', () => {
  test('confirming the quit question ends the process', async () => {
    const run = await Run.start([
      {
        type: 'CONFIRM_ACTION',
        title: 'confirmQuitAppDialog.title',
        content: 'Quit?',
        args: 'QUIT_APP',
      },
    ]);
    try {
      const [dialog] = await run.dialogs();
      const main = await run.main();
      assert.deepEqual([dialog!.bounds.width, dialog!.bounds.height], [360, 280]);
      assert.equal(dialog!.parent, main.id);
      assert.equal(dialog!.flags.modal, true);
      assert.equal(dialog!.alwaysOnTop, true);
      assert.deepEqual([dialog!.windowArgs, dialog!.hasCloseCallback], ['QUIT_APP', true]);
      await run.control.waitFor(
        'window.evaluate',
        { id: dialog!.id, script: `document.querySelector('.js-content')?.textContent ?? ''` },
        (t) => t === 'Quit?',
      );
      // The process may end before the click's own answer comes back.
      await run.click(dialog!.id, '.js-confirm-button').catch(() => undefined);
      // The timer resolves with a string instead of rejecting, so an app that hangs fails the
      // comparison below with 'still running' as the actual value.
      const exit = await Promise.race([
        run.app.exited,
        new Promise((r) => setTimeout(() => r('still running'), 10_000)),
      ]);
      // Code 0 with a null signal means that the process exited by itself and was not killed.
      assert.deepEqual(exit, { code: 0, signal: null });
    } finally {
      await run.stop();
    }
  });

  test('the developer-mode switch is stored', async () => {
    const run = await Run.start([
      { type: 'DEV_MENU_ITEMS', title: 'developerMenuDialog.title', content: '' },
    ]);
    try {
      const [dialog] = await run.dialogs();
      await run.control.waitFor(
        'window.evaluate',
        { id: dialog!.id, script: `document.querySelector('.js-input-label')?.textContent ?? ''` },
        (t) => typeof t === 'string' && t.length > 0,
      );
      await run.click(dialog!.id, '.js-select-developer-menu-input');
      // The window list is ignored here: the call only serves to repeat the check, while the
      // condition reads the store on disk until the switch has been written.
      await run.control.waitFor('windows.list', {}, () => run.storeValue('devMenuItems') === true);
    } finally {
      await run.stop();
    }
  });

  test('the chosen download folder is stored and shown', async () => {
    const picked = '/tmp/kestrum-picked-folder';
    // The fake picker prints the path with a line break after it. The page and the store are both
    // compared with the bare path, so the app has to strip that ending.
    const run = await Run.start(
      [{ type: 'SET_DOWNLOAD_PATH', title: 'app_menu.content.downloadPath' }],
      { zenity: { stdout: `${picked}\n` } },
    );
    try {
      const [dialog] = await run.dialogs();
      const pathText = `document.querySelector('.js-path')?.textContent ?? ''`;
      await run.control.waitFor(
        'window.evaluate',
        { id: dialog!.id, script: pathText },
        (t) => typeof t === 'string' && t.length > 0,
      );
      await run.click(dialog!.id, '.js-path-container');
      await run.control.waitFor(
        'window.evaluate',
        { id: dialog!.id, script: pathText },
        (t) => t === picked,
      );
      const call = run.app.fakeCalls('zenity')[0];
      assert.ok(call?.argv.includes('--directory'), 'the folder picker was asked for a directory');
      // Read once, without polling: the value must already be on disk when the page shows the new
      // path.
      assert.equal(run.storeValue('downloadPath'), picked);
    } finally {
      await run.stop();
    }
  });

  test('the update-complete button ends the process shortly after', async () => {
    const run = await Run.start([
      { type: 'UPDATE_COMPLETE', title: 'updateCompleteDialog.title', content: 'Restart now' },
    ]);
    try {
      const [dialog] = await run.dialogs();
      assert.equal(dialog!.parent, (await run.main()).id);
      await run.control.waitFor(
        'window.evaluate',
        { id: dialog!.id, script: `document.querySelector('.js-content')?.textContent ?? ''` },
        (t) => t === 'Restart now',
      );
      const clicked = Date.now();
      await run.click(dialog!.id, '.js-close-button').catch(() => undefined);
      const exit = await Promise.race([
        run.app.exited,
        new Promise((r) => setTimeout(() => r('still running'), 10_000)),
      ]);
      assert.deepEqual(exit, { code: 0, signal: null });
      assert.ok(Date.now() - clicked >= 300, 'the app quit no sooner than 300 ms after the click');
    } finally {
      await run.stop();
    }
  });

  test('the about dialog shows the log file the app writes', async () => {
    const run = await Run.start([{ type: 'ABOUT', title: 'about_dialog.header' }]);
    try {
      // Being listed does not mean being shown, so this waits for visibility as well.
      const [dialog] = await run.dialogs((ws) => ws.length === 1 && ws[0]!.visible);
      assert.deepEqual([dialog!.bounds.width, dialog!.bounds.height], [600, 300]);
      assert.equal(dialog!.parent, (await run.main()).id);
      assert.equal(dialog!.flags.modal, true);
      const lines = (await run.control.waitFor(
        'window.evaluate',
        {
          id: dialog!.id,
          script: `[...document.querySelectorAll('.js-content > div')].map((d) => d.textContent)`,
        },
        (l) => Array.isArray(l) && l.length > 0,
      )) as string[];
      // Cuts the label off: 'Log: /a/app.log' becomes '/a/app.log'. Without such a line the result
      // is undefined and the next assertion fails.
      const log = lines.find((l) => l.startsWith('Log: '))?.slice('Log: '.length);
      assert.ok(log?.endsWith('/app.log'), String(log));
      assert.ok(existsSync(log!), `the log file ${log} exists`);
    } finally {
      await run.stop();
    }
  });

  test('on macOS only the confirmation is attached; every dialog follows the minimised main window', async () => {
    const run = await Run.start(
      [
        { type: 'ABOUT', title: 'about_dialog.header' },
        {
          type: 'CONFIRM_ACTION',
          title: 'confirmQuitAppDialog.title',
          content: 'Quit?',
          args: 'QUIT_APP',
        },
      ],
      {},
      'darwin',
    );
    try {
      const main = await run.main();
      const shown = await run.dialogs((ws) => ws.length === 2 && ws.every((w) => w.visible));
      // Picked by type, so the order in which the windows are listed does not matter.
      const about = shown.find((w) => w.windowType === 'ABOUT')!;
      const confirm = shown.find((w) => w.windowType === 'CONFIRM_ACTION')!;
      assert.deepEqual([about.parent, about.flags.modal], [null, false]);
      assert.deepEqual([confirm.parent, confirm.flags.modal], [main.id, true]);
      await run.control.call('window.minimize', { id: main.id });
      // This condition also holds for an empty list. The length check after the restore shows that
      // both dialogs were hidden and not closed.
      await run.dialogs((ws) => ws.every((w) => !w.visible));
      await run.control.call('window.restore', { id: main.id });
      // Back on top for a moment (timed in the unit tests), then ordinary windows again.
      await run.dialogs((ws) => ws.length === 2 && ws.every((w) => w.visible));
      await run.dialogs((ws) => ws.every((w) => !w.alwaysOnTop));
    } finally {
      await run.stop();
    }
  });

  test('closing an information dialog closes both, the error dialog stays', async () => {
    const run = await Run.start([
      { type: 'INFO', title: 'fileDownloadCompleteDialog.header', content: 'Saved to <b>x</b>' },
      { type: 'SHORT_INFO', title: 'copy_log_result_dialog.label_ok', content: 'Copied' },
      { type: 'ERROR', title: 'error_dialog.label', content: 'Broken' },
    ]);
    try {
      const dialogs = await run.dialogs();
      const info = dialogs.find((w) => w.windowType === 'SHORT_INFO')!;
      assert.deepEqual([info.bounds.width, info.bounds.height], [360, 280]);
      await run.control.waitFor(
        'window.evaluate',
        { id: info.id, script: `document.querySelector('.js-content')?.textContent ?? ''` },
        (t) => t === 'Copied',
      );
      await run.click(info.id, '.js-close-button');
      // Only the SHORT_INFO dialog was clicked, so reaching a single window means that the INFO
      // dialog closed along with it.
      const left = await run.dialogs((ws) => ws.length === 1);
      assert.deepEqual(
        left.map((w) => w.windowType),
        ['ERROR'],
      );
      const error = await run.evaluate<string>(
        left[0]!.id,
        `document.querySelector('.js-select-error-text').textContent`,
      );
      assert.equal(error, 'Broken');
    } finally {
      await run.stop();
    }
  });
});
