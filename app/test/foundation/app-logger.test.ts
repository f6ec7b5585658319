/*
 * Checks LogWriter against real files in fresh temporary folders. The tests read app.log straight
 * after writing, so they rely on writes being synchronous. Clock, version, line ending and
 * standard output are passed in, which makes the expected lines exact. Order matters: what a
 * writer does with its lines and with an existing file depends on when lockDecided is called and
 * with which answer.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { LogWriter } from '../../src/logging/app-logger.js';

/**
 * Date.UTC counts months from 0, so 0 is January. DATE is the same instant in the form the log
 * prints.
 */
const NOW = new Date(Date.UTC(2026, 0, 5, 7, 8, 9));
const DATE = 'Mon, 05 Jan 2026 07:08:09 GMT';

function writer(dir: string, out: string[] = [], eol = '\n') {
  return new LogWriter({
    dir: () => dir,
    eol,
    now: () => NOW,
    version: () => '0.9.5',
    stdout: (t) => void out.push(t),
  });
}
const folder = () => mkdtempSync(join(tmpdir(), 'kestrum-log-'));
const logText = (dir: string) => readFileSync(join(dir, 'app.log'), 'utf8');

describe('log lines', () => {
  it('writes level, version, prefix, the value as JSON and the UTC date', () => {
    const cases: [string, string, unknown, string][] = [
      ['info', '123 main', 'a = b', `info: 0.9.5 [123 main]: "a = b" -- ${DATE}`],
      [
        'error',
        'UrlTab',
        'two\nlines "q" \\',
        `error: 0.9.5 [UrlTab]: "two\\nlines \\"q\\" \\\\" -- ${DATE}`,
      ],
      ['info', 'X', 'tab\tbell\u0007 é ✓', `info: 0.9.5 [X]: "tab\\tbell\\u0007 é ✓" -- ${DATE}`],
      [
        'info',
        'X',
        'load https://u:pw@h/ failed',
        `info: 0.9.5 [X]: "load https://u:***@h/ failed" -- ${DATE}`,
      ],
      ['info', 'X', { a: [1, 'b'] }, `info: 0.9.5 [X]: {"a":[1,"b"]} -- ${DATE}`],
      ['info', 'X', undefined, `info: 0.9.5 [X]: "undefined" -- ${DATE}`],
    ];
    for (const [level, prefix, value, want] of cases) {
      const dir = folder();
      const out: string[] = [];
      // CRLF goes to the file while standard output must still end in a plain \n, so the case
      // tells the two endings apart.
      const w = writer(dir, out, '\r\n');
      w.lockDecided(true);
      w.write(level as 'info' | 'error', prefix, value);
      assert.equal(logText(dir), want + '\r\n');
      // Cuts the level off the expected file line at the first ': ', so 'info: 0.9.5 [X]: …'
      // becomes '0.9.5 [X]: …'. Standard output shows no level for info and puts 'ERROR:  ' in
      // front for error.
      const message = want.slice(want.indexOf(': ') + 2);
      assert.deepEqual(out, [(level === 'error' ? 'ERROR:  ' : '') + message + '\n']);
    }
  });

  it('names the file with a forward slash', () => {
    assert.equal(
      writer('C:\\Users\\u\\AppData\\Roaming\\app-kestrum').filePath,
      'C:\\Users\\u\\AppData\\Roaming\\app-kestrum/app.log',
    );
  });
});

describe('log file sharing', () => {
  it('the lock holder starts a fresh file with the lines logged before the lock', () => {
    const dir = folder();
    writeFileSync(join(dir, 'app.log'), 'info: old run\n');
    const w = writer(dir);
    w.write('info', '1 main', 'first');
    w.write('info', '1 main', 'second');
    // The two earlier lines are held until this call. Taking the lock drops the old run's content
    // and puts them into the file in order, ahead of 'third'.
    w.lockDecided(true);
    w.write('info', '1 main', 'third');
    const lines = logText(dir).trimEnd().split('\n');
    assert.deepEqual(
      lines.map((l) => /"(\w+)"/.exec(l)?.[1]),
      ['first', 'second', 'third'],
    );
  });

  it('a second start appends between the running process lines, without NUL bytes', () => {
    const dir = folder();
    const first = writer(dir);
    first.lockDecided(true);
    first.write('info', '1 main', 'running');
    const second = writer(dir);
    second.write('info', '2 main', 'second start');
    // Without the lock the held line must be appended. Emptying the file here would leave the
    // first writer's position past the end, and its next write could fill the gap with NUL bytes.
    second.lockDecided(false);
    second.close();
    first.write('info', '1 main', 'still running');
    const text = logText(dir);
    assert.equal(text.includes('\0'), false);
    assert.deepEqual(
      text
        .trimEnd()
        .split('\n')
        .map((l) => /\[(.*?)\]: "(.*)"/.exec(l)!.slice(1).join(' ')),
      ['1 main running', '2 main second start', '1 main still running'],
    );
  });

  it('a failing standard output or log folder never reaches the caller', () => {
    // A plain file stands where a folder is needed, so 'sub' can be neither created nor opened
    // below it.
    const blocked = join(folder(), 'file');
    writeFileSync(blocked, '');
    const w = new LogWriter({
      dir: () => join(blocked, 'sub'),
      stdout: () => {
        throw Object.assign(new Error('EPIPE'), { code: 'EPIPE' });
      },
    });
    w.lockDecided(true);
    assert.doesNotThrow(() => w.write('info', 'X', 'y'));
    assert.doesNotThrow(() => w.write('error', 'X', 'z'));
  });
});
