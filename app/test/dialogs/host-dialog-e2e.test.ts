// The address dialog in the built app: opened from the menu's Address item, answered with real
// keys and clicks, and its answer carried out by the main process: a host chosen and loaded, a
// refused address, an address that fails to load, an extra host removed. The runs share one
// installation and HOME, so each later run starts from what the earlier ones stored.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ControlClient, JsonValue } from '@kestrum/platform/testing';
import {
  FixtureServer,
  handlers,
  launchApp,
  type FixtureClient,
  type LaunchedApp,
} from '../support/index.js';

/** A busy machine loads the engine slowly: the waits for the app are generous. */
const LOADED_MS = 30_000;
const CHANGE_HOST_KEY = 'app_menu.content.host';

let server: FixtureServer;
/** The installation and HOME of all runs; the last run removes them. */
let first: LaunchedApp | undefined;
before(async () => {
  server = await FixtureServer.start();
  // A host that answers nothing: its load fails.
  server.route('/', handlers.reset, { host: 'down.kestrum-alt.test' });
});
after(async () => {
  await server.close();
});

const team = () => `https://team.kestrum-alt.test:${server.port}`;

class HostRun {
  private constructor(
    readonly app: LaunchedApp,
    readonly control: ControlClient,
    readonly page: FixtureClient,
  ) {}

  /** The app started and its web client loaded from `host` (the settings' address by default). */
  static async start(host?: string): Promise<HostRun> {
    // The pages of earlier runs reported too: only a page of this run counts.
    const earlier = new Set(server.clients().map((c) => c.id));
    const app = launchApp({ server, ...(first ? { reuse: first } : {}) });
    first ??= app;
    try {
      const page = await app.whileRunning(
        server.waitForClient(
          (h) =>
            !earlier.has(h.client) &&
            (h.data as { hasApi?: boolean }).hasApi === true &&
            h.href.startsWith(host ?? ''),
          LOADED_MS,
        ),
      );
      return new HostRun(app, await app.control(), page);
    } catch (error) {
      // The next run starts in the same HOME: this one must not stay behind.
      await app.stop({ keepInstall: true });
      throw error;
    }
  }

  async stop(last = false): Promise<void> {
    await this.app.stop({ keepInstall: !last });
  }

  /** Opens the dialog through the web-drawn menu's Address item; its id once its data shows. */
  async openDialog(): Promise<HostDialog> {
    await this.page.call('onCustomMenuClick', CHANGE_HOST_KEY);
    const list = await this.control.waitFor('windows.list', {}, (ws) =>
      ws.some((w) => w.windowType === 'SET_HOST'),
    );
    const dialogs = list.filter((w) => w.windowType === 'SET_HOST');
    assert.equal(dialogs.length, 1, 'one address dialog');
    const dialog = new HostDialog(this, dialogs[0]!.id, dialogs[0]!.windowArgs);
    await this.control.waitFor(
      'window.evaluate',
      { id: dialog.id, script: `document.querySelector('.js-label')?.textContent ?? ''` },
      (label) => label === 'Specify the address of your workspace',
    );
    return dialog;
  }

  async mainUrl(): Promise<string> {
    return (
      (await this.control.call('windows.list')).find((w) => w.windowType === 'MAIN')?.url ?? ''
    );
  }

  stored(key: string): unknown {
    const file = join(this.app.userDataDir, 'config.json');
    if (!existsSync(file)) return undefined;
    return (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[key];
  }

  extraHosts(): unknown {
    return JSON.parse(String(this.stored('extraHosts') ?? '[]'));
  }

  log(): string {
    const file = join(this.app.userDataDir, 'app.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }
}

class HostDialog {
  constructor(
    readonly run: HostRun,
    readonly id: number,
    readonly args: unknown,
  ) {}

  evaluate<T extends JsonValue>(script: string): Promise<T> {
    return this.run.control.call('window.evaluate', { id: this.id, script }) as Promise<T>;
  }

  field(): Promise<string> {
    return this.evaluate(`document.querySelector('.js-host-input').value`);
  }

  rows(): Promise<string[]> {
    return this.evaluate(
      `[...document.querySelectorAll('.js-host-address')].map((e) => e.textContent)`,
    );
  }

  /** Empties the field and types the address with real keys. */
  async type(address: string): Promise<void> {
    await this.evaluate(
      `(() => { const f = document.querySelector('.js-host-input'); f.value = ''; f.focus(); return true; })()`,
    );
    await this.run.control.call('window.type', { id: this.id, text: address });
  }

  /**
   * Enter: the key, then its character, which is what activates a focused button. The dialog
   * may close on either, so the calls' own answers do not count.
   */
  async enter(): Promise<void> {
    const control = this.run.control;
    await control.call('window.key', { id: this.id, key: 'Enter' }).catch(() => false);
    await control.call('window.type', { id: this.id, text: '\r' }).catch(() => false);
  }

  async click(selector: string): Promise<void> {
    const [x, y] = await this.evaluate<[number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    await this.run.control.call('window.click', { id: this.id, x, y });
  }

  async closed(): Promise<void> {
    await this.run.app.waitFor(
      async () => !(await this.run.control.call('windows.list')).some((w) => w.id === this.id),
      'the address dialog closed',
      LOADED_MS,
    );
  }
}

describe('the address dialog in the app', () => {
  test('a chosen host is stored as typed, listed and loaded in the main window', async () => {
    const run = await HostRun.start();
    try {
      const dialog = await run.openDialog();
      const opener = server.url('').replace(/\/$/, '');
      assert.equal(dialog.args, opener, 'the menu opens it with the app address');
      assert.equal(await dialog.field(), opener, 'the field starts from that address');
      await dialog.type(team());
      await dialog.enter();
      await dialog.closed();
      await run.app.whileRunning(server.waitForClient((h) => h.href.startsWith(team()), LOADED_MS));
      await run.app.waitFor(() => (run.stored('hosturl') === team() ? true : undefined), 'stored');
      assert.deepEqual(run.extraHosts(), [team()], 'one extra host');
      assert.ok((await run.mainUrl()).startsWith(team()), 'the main window shows the new host');
    } finally {
      await run.stop();
    }
  });

  test('after a restart: Enter on the focused Close answers nothing; extra hosts shown masked and removed; a refused host stores nothing', async () => {
    // An extra host with a password, as an older version may have stored it.
    const old = `https://old:pw@team2.kestrum-alt.test:${server.port}`;
    const config = join(first!.userDataDir, 'config.json');
    const stored = JSON.parse(readFileSync(config, 'utf8')) as Record<string, unknown>;
    stored.extraHosts = JSON.stringify([team(), old]);
    writeFileSync(config, JSON.stringify(stored));
    const run = await HostRun.start(team());
    try {
      let dialog = await run.openDialog();
      assert.equal(dialog.args, team(), 'the dialog starts from the stored host');
      assert.deepEqual(
        await dialog.rows(),
        [team(), old.replace(':pw@', ':***@')],
        'the extra hosts as rows, the password masked',
      );
      await dialog.type(`https://other.kestrum-alt.test:${server.port}`);
      await dialog.evaluate(`(document.querySelector('.js-close-button').focus(), true)`);
      await dialog.enter();
      await dialog.closed();
      assert.equal(run.stored('hosturl'), team(), 'Enter on Close sent no address');

      dialog = await run.openDialog();
      await dialog.click('.js-host-remove');
      await run.app.waitFor(
        () => (JSON.stringify(run.extraHosts()) === JSON.stringify([old]) ? true : undefined),
        'the first extra host removed from the store',
      );
      assert.deepEqual(await dialog.rows(), [old.replace(':pw@', ':***@')], 'its row is gone');
      // The masked row stands for the stored entry with its password.
      await dialog.click('.js-host-remove');
      await run.app.waitFor(
        () => (JSON.stringify(run.extraHosts()) === '[]' ? true : undefined),
        'the masked extra host removed from the store',
      );
      assert.deepEqual(await dialog.rows(), [], 'no row left');
      assert.equal(run.stored('hosturl'), team(), 'the stored host stays');

      const refused = `https://user:secret@app.kestrum.test:${server.port}`;
      await dialog.type(refused);
      await dialog.enter();
      await dialog.closed();
      await run.app.waitFor(
        () => (run.log().includes('newHost is not an allowed app host') ? true : undefined),
        'the refusal logged',
      );
      assert.equal(run.stored('hosturl'), team(), 'nothing stored');
      assert.deepEqual(run.extraHosts(), [], 'no extra host added');
      assert.ok((await run.mainUrl()).startsWith(team()), 'the main window stays');
      assert.ok(run.log().includes('https://user:***@app.kestrum.test'), 'masked in the log');
      assert.ok(!run.log().includes('secret'), 'the password never reaches the log');
      assert.ok(!run.log().includes(':pw@'), 'nor the stored one');
    } finally {
      await run.stop();
    }
  });

  test('a host that fails to load stays stored; the error dialog tells it', async () => {
    const run = await HostRun.start(team());
    try {
      const dialog = await run.openDialog();
      const down = `https://down.kestrum-alt.test:${server.port}`;
      await dialog.type(down);
      await dialog.enter();
      await dialog.closed();
      await run.control.waitFor('windows.list', {}, (ws) =>
        ws.some((w) => w.windowType === 'ERROR'),
      );
      assert.equal(run.stored('hosturl'), down, 'the address stays stored');
      assert.deepEqual(run.extraHosts(), [down], 'and listed');
    } finally {
      await run.stop(true);
    }
  });
});
