// A process killed in the middle of a burst of store writes leaves a store that still reads, and
// the next start removes the temporary file the interrupted write left.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { appStoreClass } from '../../src/app-store.js';

const storeModule = new URL('../../src/app-store.ts', import.meta.url).href;

// Writes `downloads.json` over and over: one list of one record whose icon is `size` bytes.
const writer = `
import { JsonStore } from ${JSON.stringify(storeModule)};
const store = new JsonStore(process.argv[1], 'downloads');
const big = 'x'.repeat(Number(process.argv[2]));
for (let i = 0; ; i++) {
  store.set('downloads', [{
    url: 'https://f/' + i, filename: 'f', path: '/d/f', size: null, received: i, speed: 0,
    startTime: 1, lastTime: 1, endTime: null, state: 'progressing', mime: 'text/plain', icon: big,
  }]);
  if (i === 3) process.stdout.write('writing\\n');
}
`;

function killMidBurst(dir: string, size: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', writer, dir, String(size)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.once('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended by itself (${signal})`)),
    );
  });
}

describe('store writes under kill', () => {
  it('leave valid JSON holding one whole list, and the next start removes what was left', async () => {
    const cases: [size: number, delays: number[]][] = [
      [200_000, [0, 3, 7, 11, 17, 23, 31, 41, 51, 61]],
      [6_400_000, [5, 20, 45, 80]],
    ];
    let interrupted = 0;
    for (const [size, delays] of cases) {
      for (const delay of delays) {
        const dir = mkdtempSync(join(tmpdir(), 'kestrum-kill-'));
        try {
          await killMidBurst(dir, size, delay);
          const left = readdirSync(dir).filter((n) => /^downloads\.json\.\d+\.tmp$/.test(n));
          interrupted += left.length;
          const data = JSON.parse(readFileSync(join(dir, 'downloads.json'), 'utf8'));
          assert.equal(data.downloads.length, 1, `${size} B, delay ${delay}: one list`);
          assert.equal(data.downloads[0].icon.length, size, `${size} B, delay ${delay}: whole`);
          // The next start, as the app makes it: the store opens, then the lock is its.
          const store = new appStoreClass({ dir, downloadsDir: () => dir, mode: 'pending' });
          store.lockDecided(true);
          assert.deepEqual(readdirSync(dir), ['downloads.json'], `${size} B: nothing left`);
          const after = JSON.parse(readFileSync(join(dir, 'downloads.json'), 'utf8'));
          assert.deepEqual(after, data, `${size} B, delay ${delay}: the contents are intact`);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
    assert.ok(interrupted > 0, 'at least one kill landed in the middle of a write');
  });
});
