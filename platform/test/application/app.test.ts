/*
 * Checks how the engine's command line is assembled and how the application object behaves around
 * launch. The first group calls the argument builders directly and starts nothing; the second
 * works on the shared `app` and `protocol` objects and ends by launching a real engine. That
 * launch moves `app` to ready for the rest of the process, so everything that must be set
 * beforehand is done in the same test, ahead of it.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../src/chromium/app.js';
import { engine } from '../../src/chromium/engine.js';
import { protocol } from '../../src/chromium/protocol.js';
import { buildArgs, splitArgs } from '../../src/chromium/launcher.js';
import { startTestEngine, type TestEngine } from '../support/engine.js';

/**
 * Set by the launch test alone; it stays undefined if that test fails before the engine is up,
 * hence the optional call in the cleanup.
 */
let eng: TestEngine | undefined;
after(async () => eng?.stop());

describe('engine command line', () => {
  // Leaves out `headless`, which each pass of the loop below supplies.
  const base = {
    executable: '/bin/true',
    profileDir: '/p',
    runtimeDir: '/r',
    startUrl: 'data:text/html,x',
    switches: [],
    enableFeatures: [],
    extraArgs: [],
  };
  it('always uses the pipe and the quieting flags, never a debugging port', () => {
    for (const headless of [true, false]) {
      const args = buildArgs({ ...base, headless });
      assert.ok(args.includes('--remote-debugging-pipe'), 'the engine is driven over the pipe');
      assert.ok(
        !args.some((a) => a.startsWith('--remote-debugging-') && a !== '--remote-debugging-pipe'),
        'no debugging port is opened',
      );
      for (const f of [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ]) {
        assert.ok(args.includes(f), f);
      }
      assert.equal(args.includes('--headless'), headless);
      // The start address has to be the last argument: bare when headless, wrapped in `--app=`
      // when a window is shown.
      assert.equal(args.at(-1), headless ? base.startUrl : `--app=${base.startUrl}`);
      // The sandbox is expected to be off only for root. Where `getuid` does not exist, the
      // comparison gives false and the flag must be absent.
      assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
    }
  });

  // Quotes group text and are then dropped, even when they open in the middle of an argument:
  // `--rules="MAP a 1, ..."` stays one argument, spaces and comma included.
  const splits: Array<[string, string[]]> = [
    ['', []],
    ['--a --b=1', ['--a', '--b=1']],
    ['--rules="MAP a 1, MAP * ~NOTFOUND" --c', ['--rules=MAP a 1, MAP * ~NOTFOUND', '--c']],
    ['"--x y"', ['--x y']],
  ];
  for (const [text, want] of splits) {
    it(`splits extra engine arguments ${JSON.stringify(text)}`, () =>
      assert.deepEqual(splitArgs(text), want));
  }
});

describe('application object', () => {
  it('reads its name and version from the package file and knows its paths', () => {
    const pkg = JSON.parse(readFileSync(join(app.getAppPath(), 'package.json'), 'utf8')) as {
      name: string;
      version: string;
    };
    assert.equal(app.getVersion(), pkg.version);
    assert.equal(app.getName(), pkg.name);
    for (const name of ['userData', 'appData', 'home', 'temp', 'downloads', 'exe']) {
      assert.ok(app.getPath(name).startsWith('/'), name);
    }
    // An unknown path name has to throw rather than return something a caller might use as a path.
    assert.throws(() => app.getPath('nonsense'));
  });

  it('launches after the start-up body with its switches, then raises ready in listener order', async () => {
    const order: string[] = [];
    app.on('ready', () => order.push('first'));
    app.on('ready', () => order.push('second'));
    // Names are given both with and without leading dashes, and the two forms must mean the same
    // switch: set here as `--lang`, it is read back below as `lang`.
    app.commandLine.appendSwitch('--lang', 'es');
    app.commandLine.appendSwitch('force-dark-mode');
    app.commandLine.appendSwitch('enable-features', 'FeatureA');
    app.commandLine.appendSwitch('--enable-features', 'FeatureB,FeatureA');
    app.commandLine.appendSwitch('empty-value', '');
    protocol.registerSchemesAsPrivileged([
      { scheme: 'app-kestrum', privileges: { standard: true, secure: true } },
    ]);
    // The rejected scheme must leave no trace: the list compared after launch holds just the valid
    // one.
    assert.throws(() => protocol.registerSchemesAsPrivileged([{ scheme: 'no spaces' }]));
    assert.equal(app.isReady(), false);
    assert.equal(app.commandLine.hasSwitch('--lang'), true);
    assert.equal(app.commandLine.getSwitchValue('lang'), 'es');
    // Listeners, switches and schemes must all be in place by now, because the launch reads them
    // and raises `ready`.
    eng = await startTestEngine();
    assert.equal(app.isReady(), true);
    assert.deepEqual(order, ['first', 'second']);
    const args = engine.args;
    assert.ok(args.includes('--lang=es'), 'the appended switch with a value reaches the engine');
    assert.ok(args.includes('--force-dark-mode'), 'the appended switch reaches the engine');
    assert.ok(args.includes('--empty-value'), 'the switch with an empty value reaches the engine');
    // Comparing the filtered list, not just looking for one entry, also proves there is a single
    // flag: `FeatureA` plus `FeatureB,FeatureA` merges to `FeatureA,FeatureB`, without the
    // duplicate.
    assert.deepEqual(
      args.filter((a) => a.startsWith('--enable-features=')),
      ['--enable-features=FeatureA,FeatureB'],
    );
    assert.ok(
      args.includes(`--user-data-dir=${join(app.getPath('userData'), 'engine-profile')}`),
      'the profile follows userData',
    );
    assert.match(engine.version!.product, /Chrome\/\d+/);
    assert.deepEqual(app.protocol.getPrivilegedSchemes(), [
      { scheme: 'app-kestrum', privileges: { standard: true, secure: true } },
    ]);
    // Valid in form, so only the timing can be the reason for refusal; the message pattern
    // confirms it.
    assert.throws(
      () => protocol.registerSchemesAsPrivileged([{ scheme: 'late' }]),
      /before the app is ready/,
    );
  });
});
