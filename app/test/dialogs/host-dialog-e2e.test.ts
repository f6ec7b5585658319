// The address dialog in the built app: opened over the main window, answered by real keys and
// clicks, and its answer carried out by the main process: the host chosen and loaded, a refused
// address, an address that fails to load, an extra host removed. Restarts reuse the same HOME.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ControlClient, JsonValue } from '@kestrum/platform/testing';
import { FixtureServer, handlers, launchApp, type LaunchedApp } from '../support/index.js';
import { waitFor } from '../../../test-kit/wait.js';

/** A busy machine loads the engine slowly: the waits for the app are generous. */
const LOADED_MS = 30_000;
const ENTRY = new URL('./open-dialogs-entry.mjs', import.meta.url).pathname;

interface WindowInfo {
  id: number;
  url: string;
  windowType?: string;
}

let server: FixtureServer;
/** The app of the first run: the later runs start again in its installation and HOME. */
let first: LaunchedApp | undefined;
before(async () => {
  server = await FixtureServer.start();
  server.route('/', handlers.reset, { host: 'down.kestrum-alt.test' });
});
after(async () => {
  await server.close();
});

class HostRun {
  private constructor(
    readonly app: LaunchedApp,
    readonly control: ControlClient,
    readonly dialog: number,
  ) {}

  /** The app with the address dialog open over its main window, its data shown. */
  static async start(reuse?: LaunchedApp): Promise<HostRun> {
    const dialogs = [{ type: 'SET_HOST', title: 'host_dialog.label', args: server.url('') }];
    const app = launchApp({
      server,
      entry: ENTRY,
      env: { KESTRUM_TEST_DIALOGS: JSON.stringify(dialogs) },
      ...(reuse ? { reuse } : {}),
    });
    const control = await app.control();
    const ws = await control.waitFor('windows.list', {}, (list) =>
      list.some((w) => w.windowType === 'SET_HOST'),
    );
    const run = new HostRun(app, control, ws.find((w) => w.windowType === 'SET_HOST')!.id);
    await control.waitFor(
      'window.evaluate',
      { id: run.dialog, script: `document.title !== 'Host select'` },
      (shown) => shown === true,
    );
    return run;
  }

  evaluate<T extends JsonValue>(script: string): Promise<T> {
    return this.control.call('window.evaluate', { id: this.dialog, script }) as Promise<T>;
  }

  /** Empties the field, types the address with real keys and presses Enter. */
  async enter(address: string): Promise<void> {
    await this.evaluate(
      `(() => { const f = document.querySelector('.js-host-input'); f.value = ''; f.focus(); return true; })()`,
    );
    await this.control.call('window.type', { id: this.dialog, text: address });
    await this.control.call('window.key', { id: this.dialog, key: 'Enter' }).catch(() => false);
    await this.dialogClosed();
  }

  async click(selector: string): Promise<void> {
    const [x, y] = await this.evaluate<[number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    await this.control.call('window.click', { id: this.dialog, x, y });
  }

  async windows(): Promise<WindowInfo[]> {
    return this.control.call('windows.list');
  }

  async dialogClosed(): Promise<void> {
    await waitFor(
      async () => !(await this.windows()).some((w) => w.id === this.dialog),
      'the address dialog closed',
      LOADED_MS,
    );
  }

  async mainUrl(): Promise<string> {
    return (await this.windows()).find((w) => w.windowType === 'MAIN')?.url ?? '';
  }

  private configFile(name: string): string | undefined {
    const base = join(this.app.home, '.config');
    for (const dir of readdirSync(base)) {
      const file = join(base, dir, name);
      if (existsSync(file)) return file;
    }
    return undefined;
  }

  stored(key: string): unknown {
    const file = this.configFile('config.json');
    return file
      ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[key]
      : undefined;
  }

  log(): string {
    const file = this.configFile('app.log');
    return file ? readFileSync(file, 'utf8') : '';
  }
}

describe('the address dialog in the app', () => {
  const team = () => `https://team.kestrum-alt.test:${server.port}`;

  test('a chosen host is stored, listed and loaded in the main window', async () => {
    const run = await HostRun.start();
    first = run.app;
    try {
      assert.equal(
        await run.evaluate(`document.querySelector('.js-host-input').value`),
        server.url('').replace(/\/$/, ''),
        'the opener address',
      );
      await run.enter(team());
      await waitFor(
        async () => (await run.mainUrl()).startsWith(team()),
        'the new host shown',
        LOADED_MS,
      );
      await waitFor(async () => run.stored('hosturl') === team(), 'the host stored', LOADED_MS);
      assert.deepEqual(JSON.parse(String(run.stored('extraHosts'))), [team()], 'listed');
    } finally {
      await run.app.stop({ keepInstall: true });
    }
  });

  test('after a restart: an extra host removed, a refused host changes nothing', async () => {
    const run = await HostRun.start(first);
    try {
      await waitFor(
        async () => (await run.mainUrl()).startsWith(team()),
        'the stored host loads at start',
        LOADED_MS,
      );
      assert.deepEqual(
        await run.evaluate(
          `[...document.querySelectorAll('.js-host-address')].map((e) => e.textContent)`,
        ),
        [team()],
        'the extra host as a row',
      );
      await run.click('.js-host-remove');
      await waitFor(async () => run.stored('extraHosts') === '[]', 'the extra host removed');
      assert.equal(run.stored('hosturl'), team(), 'the stored host stays');
      const refused = `https://user:secret@app.kestrum.test:${server.port}`;
      await run.enter(refused);
      await waitFor(async () => run.log().includes('newHost is not an allowed app host'), 'logged');
      assert.equal(run.stored('hosturl'), team(), 'nothing stored');
      assert.ok((await run.mainUrl()).startsWith(team()), 'the main window stays');
      assert.ok(run.log().includes(`https://user:***@app.kestrum.test`), 'masked in the log');
      assert.ok(!run.log().includes('secret'), 'the password never reaches the log');
    } finally {
      await run.app.stop({ keepInstall: true });
    }
  });

  test('a host that fails to load stays stored; the error dialog tells it', async () => {
    const run = await HostRun.start(first);
    try {
      const down = `https://down.kestrum-alt.test:${server.port}`;
      await run.enter(down);
      await waitFor(async () => run.stored('hosturl') === down, 'stored', LOADED_MS);
      await waitFor(
        async () => (await run.windows()).some((w) => w.windowType === 'ERROR'),
        'the error dialog',
      );
    } finally {
      await run.app.stop();
    }
  });
});
