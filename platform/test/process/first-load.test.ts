/*
 * Checks, in headless runs, how long a second window waits for the first window's first document.
 * Each case sets up a server route that answers late or not at all, runs a fixture app against it
 * in a process of its own, and judges the single JSON report it prints. The server and the home
 * folder are shared by the cases.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testEngineEnv } from '../support/engine.js';
import { handlers, TestServer, type Route } from '../../../test-kit/server.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/first-load-app.ts', import.meta.url));
/** The first document's answer comes this late: well after a new page takes, within the hold. */
const SLOW_MS = 600;

/**
 * The optional fields are missing when that moment did not come before the report, which is why
 * the checks test for undefined before comparing times.
 */
interface Report {
  attached: number;
  pages: number;
  secondMade?: number;
  firstReady?: number;
  firstLoading?: boolean;
}

/**
 * Runs one fixture to its end and returns its report. The report time passed on is 600 + 2000 =
 * 2600 ms, so a slow first document has arrived well before it.
 */
async function run(home: string, url: string, second: 'keep' | 'close'): Promise<Report> {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: {
      ...process.env,
      ...testEngineEnv(home, join(home, 'bin')),
      TEST_URL: url,
      TEST_SECOND: second,
      TEST_REPORT_MS: String(SLOW_MS + 2000),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  await new Promise((r) => child.on('exit', r));
  // The report is the first output line that starts with a brace; other output is passed over, and
  // the error output explains a missing report.
  const line = out.split('\n').find((l) => l.startsWith('{'));
  assert.ok(line, `the fixture reported nothing: ${err}`);
  return JSON.parse(line) as Report;
}

describe('headless, the first window`s first load goes before new windows', () => {
  const home = mkdtempSync(join(tmpdir(), 'kestrum-first-load-'));
  mkdirSync(join(home, 'bin'));
  let server: TestServer | undefined;
  after(async () => {
    await server?.close();
    rmSync(home, { recursive: true, force: true });
  });

  const page = '<!doctype html><title>first</title><p>first';
  const cases: Array<{
    name: string;
    route: Route;
    second: 'keep' | 'close';
    check: (r: Report) => void;
  }> = [
    {
      name: 'a window asked for meanwhile gets its page once the first document is ready',
      route: { delay: SLOW_MS, body: page, headers: { 'content-type': 'text/html' } },
      second: 'keep',
      // Both times come from the same report: with the document ready at, say, 610 ms, a second
      // page made at 640 passes and one made at 200 fails.
      check: (r) => {
        assert.ok(r.firstReady !== undefined, 'the first document was ready');
        assert.ok(r.secondMade !== undefined, 'the second window got its page');
        assert.ok(
          r.secondMade >= r.firstReady,
          `made after the first document (${r.secondMade} ms), not before it (${r.firstReady} ms)`,
        );
        assert.equal(r.pages, 2, 'one page for each window');
      },
    },
    {
      name: 'a window closed meanwhile never gets a page',
      route: { delay: SLOW_MS, body: page, headers: { 'content-type': 'text/html' } },
      second: 'close',
      // Two counts are needed: a page made and closed again would be gone from the pages but would
      // still raise the attached count.
      check: (r) => {
        assert.equal(r.attached, 1, 'the engine made no page but the first window`s');
        assert.equal(r.pages, 1, 'only the first window`s page is there');
      },
    },
    {
      name: 'a first load that hangs holds new windows back only for a while',
      route: handlers.hang,
      second: 'keep',
      // The document never finishes here, so a second page made while the first still loads shows
      // that the hold ends by itself before the report.
      check: (r) => {
        assert.ok(r.secondMade !== undefined, 'the second window got its page');
        assert.equal(r.firstLoading, true, 'while the first load was still under way');
      },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      // The first case to run starts the server and the others reuse it.
      server ??= await TestServer.start({ http: true });
      // A path for each case keeps its route apart from the others; it has to be registered before
      // the fixture starts loading it.
      const path = `/first-${cases.indexOf(c)}`;
      server.route(path, c.route);
      c.check(await run(home, server.url(path), c.second));
    });
  }
});
