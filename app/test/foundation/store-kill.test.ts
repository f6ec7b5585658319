// A process killed in the middle of a burst of store writes leaves a store that still reads.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const storeModule = new URL('../../src/app-store.ts', import.meta.url).href;

const writer = `
import { JsonStore } from ${JSON.stringify(storeModule)};
const store = new JsonStore(process.argv[1], 'downloads');
const big = 'x'.repeat(200000);
for (let i = 0; ; i++) {
  store.set('downloads', [{ url: 'https://f/' + i, icon: big, received: i }]);
  if (i === 3) process.stdout.write('writing\\n');
}
`;

function killMidBurst(dir: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', writer, dir],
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
  it('leaves valid JSON holding one whole list', async () => {
    for (const delay of [0, 3, 7, 11, 17, 23, 31, 41, 51, 61]) {
      const dir = mkdtempSync(join(tmpdir(), 'kestrum-kill-'));
      await killMidBurst(dir, delay);
      const data = JSON.parse(readFileSync(join(dir, 'downloads.json'), 'utf8'));
      assert.equal(data.downloads.length, 1, `delay ${delay}`);
      assert.equal(data.downloads[0].icon.length, 200000, `delay ${delay}`);
    }
  });
});
