// The tests' private desktops end with the process that started them, even one killed outright:
// nothing of a test run is left on the machine to answer on its display.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { XConnection } from '../../src/desktop/x11/x-connection.js';
import { hasWindowManager, hasXvfb } from '../support/xvfb.js';
import { waitFor } from '../../../test-kit/wait.js';

const skip = hasXvfb() && hasWindowManager() ? false : 'Xvfb and Openbox are needed';
const XVFB = fileURLToPath(new URL('../support/xvfb.ts', import.meta.url));

/**
 * Any failure to open or close the connection counts as no answer, so a dead display gives false
 * instead of failing the test. A connection that opens is closed at once and holds nothing on the
 * display.
 */
async function answers(display: string): Promise<boolean> {
  try {
    (await XConnection.open(display, 1000)).close();
    return true;
  } catch {
    return false;
  }
}

describe('a test desktop', { skip }, () => {
  it('is gone once the process that started it is killed', async () => {
    // JSON.stringify turns the path into a quoted JavaScript literal. The interval keeps the
    // script's event loop alive, so the process stays until it is killed.
    const script = `const { startDesktop } = await import(${JSON.stringify(XVFB)});
      const d = await startDesktop(); console.log(d.display); setInterval(() => {}, 1000);`;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      // The first line on stdout is the display. An exit before it rejects, while an exit after it
      // changes nothing, because the promise is already settled.
      const display = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once('line', resolve);
        child.once('exit', () => reject(new Error('the process ended before its desktop started')));
      });
      assert.ok(await answers(display), `the desktop answers on ${display} while its owner runs`);
      child.kill('SIGKILL');
      await waitFor(async () => !(await answers(display)), `nothing answers on ${display} after`);
    } finally {
      // Covers a failed assertion too; a second kill after the first does no harm.
      child.kill('SIGKILL');
    }
  });
});
