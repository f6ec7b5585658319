// The platform's own quit request on macOS, end to end: the quit handlers run and the process
// ends at once, with no engine left behind. The deep link of the command line stays data.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { ControlClient } from '@kestrum/platform/testing';
import { launchApp, type LaunchedApp } from '../support/launcher.js';
import { FixtureServer } from '../support/server.js';

const LINK = 'app-kestrum://notify/?id=3&actionIdx=3&chatId=42&postNum=7';

/** Processes whose command line names this folder (the engine's profile lives in the HOME). */
function processesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (cmdline.includes(folder)) found.push(`${pid} ${cmdline.slice(0, 120)}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('the platform quit request on macOS', () => {
  let server: FixtureServer;
  let running: LaunchedApp;
  let control: ControlClient;
  before(async () => {
    server = await FixtureServer.start();
    running = launchApp({ server, os: 'darwin', args: ['--disable-web-security', LINK] });
    await running.waitForLine('createLocalFilesHandler');
    control = await ControlClient.connect(running.controlSocket);
  });
  after(async () => {
    control?.close();
    await running?.stop();
    server?.close();
  });

  it('the command line of the app never reaches the engine', async () => {
    const args = await control.call('app.engineArgs', {});
    assert.ok(args.length > 0, 'the engine has arguments');
    for (const arg of args) {
      assert.ok(!arg.includes('app-kestrum://') && !arg.includes('disable-web-security'), arg);
    }
  });

  it('runs the quit handlers and ends the process at once, engine and all', async () => {
    assert.ok(processesUnder(running.home).length > 1, 'the engine runs');
    await control.call('app.quit', {});
    const { code } = await running.exited;
    assert.equal(code, 0);
    const trace = readFileSync(running.traceFile, 'utf8');
    assert.match(trace, /"globalShortcut","call":"unregisterAll"/);
    for (let i = 0; i < 40 && processesUnder(running.home).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(processesUnder(running.home), []);
  });
});
