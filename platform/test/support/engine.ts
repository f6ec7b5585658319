// Starts the platform's engine inside a test process: a temporary user-data folder, headless,
// the resolver confined to the test hosts, the test CA trusted in its HOME, and a private bin
// folder first on PATH for fakes.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../../src/chromium/app.js';
import { engine } from '../../src/chromium/engine.js';
import { testChromiumArgs } from '../../../test-kit/hosts.js';
import { trustInNss } from '../../../test-kit/tls.js';

export interface TestEngine {
  dir: string;
  /** A folder first on the engine's PATH; `fakeProgram` puts recording fakes there. */
  bin: string;
  stop(): Promise<void>;
}

let started: TestEngine | undefined;

/** Environment for a test process that starts the platform (also for child processes). */
export function testEngineEnv(dir: string, bin: string): Record<string, string> {
  return {
    KESTRUM_HEADLESS: '1',
    KESTRUM_CHROMIUM_ARGS: testChromiumArgs(),
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, '.config'),
  };
}

/** `display`: an X display to run headful on (see xvfb.ts); headless without one. */
export async function startTestEngine(options: { display?: string } = {}): Promise<TestEngine> {
  if (started) return started;
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-engine-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  Object.assign(process.env, testEngineEnv(dir, bin));
  trustInNss(dir);
  if (options.display) {
    process.env.DISPLAY = options.display;
    process.env.KESTRUM_HEADLESS = '0';
  }
  app.setPath('userData', join(dir, 'user-data'));
  // Tests open and close windows one after another: the last one closing must not quit.
  app.on('window-all-closed', () => undefined);
  await app.whenReady();
  started = {
    dir,
    bin,
    stop: async () => {
      await engine.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return started;
}

/** A fake system program that appends its arguments, one call per line, to `<name>.calls`. */
export function fakeProgram(bin: string, name: string): () => string[] {
  const log = join(bin, `${name}.calls`);
  writeFileSync(join(bin, name), `#!/bin/sh\necho "$*" >> '${log}'\nexit 0\n`, { mode: 0o755 });
  return () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
}
