// The platform wires itself when the app first needs it, not when it is imported; the control
// channel the environment asks for comes up with the engine's launch.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { testEngineEnv } from '../support/engine.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/wired-app.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'kestrum-wired-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('the platform at start-up', () => {
  it('wires at first use and opens the control channel at launch', async () => {
    mkdirSync(join(dir, 'bin'));
    // What happens at import can be seen only in a fresh process, so the fixture runs as a child.
    // The socket path is passed in its environment, and its output is collected through pipes.
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
      env: {
        ...process.env,
        ...testEngineEnv(dir, join(dir, 'bin')),
        TEST_USER_DATA: join(dir, 'ud'),
        KESTRUM_CONTROL_SOCKET: join(dir, 'control.sock'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // A child that hangs is killed after a minute. Its exit code is then null, so the check below
    // fails and shows what it wrote to stderr.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    clearTimeout(timer);
    assert.equal(code, 0, `the app failed: ${err}`);
    // The child prints one JSON object per line for each step; the filter drops the empty piece
    // after the last line break.
    const steps = out
      .split('\n')
      .filter(Boolean)
      .map(
        (l) =>
          JSON.parse(l) as {
            step: string;
            wired: boolean;
            listening: boolean;
            commands?: string[];
          },
      );
    // Only the flags are compared here, as the last step also carries a command list. `wired`
    // turns true one step before `listening`, so the two cannot have been set off by the same
    // event.
    assert.deepEqual(
      steps.map(({ step, wired, listening }) => ({ step, wired, listening })),
      [
        { step: 'imported', wired: false, listening: false },
        { step: 'first use', wired: true, listening: false },
        { step: 'launched', wired: true, listening: true },
      ],
      'the wiring waits for the first use, the channel for the launch',
    );
    // The third step is the launch. A missing list becomes an empty one, so the assertion fails
    // with its message instead of a type error.
    const commands = steps[2]?.commands ?? [];
    assert.ok(
      commands.includes('windows.list') && commands.includes('models'),
      `the channel answers the engine's and the desktop's commands: ${commands.join(', ')}`,
    );
  });
});
