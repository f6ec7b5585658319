// Cold start to the first page's dom-ready: the platform against a bare headless Chromium on the
// same page, in turns, each with a fresh profile. Prints both medians and the ratio.
//   node bench/startup/run.mjs [rounds]
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUNDS = Number(process.argv[2] ?? 9);
const here = fileURLToPath(new URL('.', import.meta.url));
const PAGE = '<!doctype html><title>Kestrum</title><p>Hello</p>';

const server = createServer((_req, res) =>
  res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
);
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;
const env = {
  ...process.env,
  KESTRUM_HEADLESS: '1',
  // Only the page's server resolves.
  KESTRUM_CHROMIUM_ARGS: '--host-resolver-rules="MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"',
};

/** Runs one cold start in a child with a fresh profile; resolves with its time to dom-ready. */
function once(script) {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-bench-'));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(here, script), url, join(dir, 'ud')], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      // Chromium may still be writing its profile for a moment after the kill.
      setTimeout(() => rmSync(dir, { recursive: true, force: true }), 1000);
      if (code !== 0) return reject(new Error(`${script} exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').pop()).ms);
    });
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const platform = [];
const bare = [];
// One warm-up of each loads the binaries into the page cache; it is not counted.
await once('bare-chromium.mjs');
await once('platform-app.mjs');
for (let i = 0; i < ROUNDS; i++) {
  // Alternate who goes first so that drift on the machine hits both alike.
  if (i % 2 === 0) {
    platform.push(await once('platform-app.mjs'));
    bare.push(await once('bare-chromium.mjs'));
  } else {
    bare.push(await once('bare-chromium.mjs'));
    platform.push(await once('platform-app.mjs'));
  }
}
server.close();
const p = median(platform);
const b = median(bare);
console.log(`startup to dom-ready, ${ROUNDS} rounds`);
console.log(
  `  platform      median ${p.toFixed(0)} ms  (${platform.map((x) => x.toFixed(0)).join(' ')})`,
);
console.log(
  `  bare Chromium median ${b.toFixed(0)} ms  (${bare.map((x) => x.toFixed(0)).join(' ')})`,
);
console.log(`  ratio ${(p / b).toFixed(2)} (target 1.30 or less)`);
