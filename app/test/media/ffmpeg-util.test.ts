// The ffmpeg locator over fixture trees under the Windows and macOS overrides and on Linux, and the
// stop of a running ffmpeg with its refusals.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { setOsInfo } from '../../src/app-state.js';
import {
  FFMpegUtilClass,
  KILL_REFUSED,
  platformFfmpegEnv,
  type FfmpegEnv,
} from '../../src/ffmpeg/ffmpeg-util.js';
import { waitFor } from '../../../test-kit/wait.js';

const work = mkdtempSync(join(tmpdir(), 'ffmpeg-util-'));
// setOsInfo changes state that the whole process shares, so each test sets the platform it needs
// and the file ends on Linux.
after(() => {
  setOsInfo({ platform: 'linux', release: '', arch: 'x64' });
  rmSync(work, { recursive: true, force: true });
});

/** A tree of empty files (and folders, for names ending in "/"). */
function tree(name: string, entries: string[]): string {
  const root = join(work, name);
  mkdirSync(root, { recursive: true });
  for (const entry of entries) {
    const path = join(root, entry);
    if (entry.endsWith('/')) mkdirSync(path, { recursive: true });
    else {
      // The parent folder has to exist before the file is written: for `win/ffmpeg.exe` this makes
      // `win`.
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, '');
    }
  }
  return root;
}

/**
 * Gives a new locator whose base is right only for the asked mode. The other mode's base is a
 * folder that is not created, so a locator that asked for the wrong one would answer with a path
 * below `not-this` and fail the comparison.
 */
function locator(base: string, packaged = false): FFMpegUtilClass {
  const env: FfmpegEnv = {
    ...platformFfmpegEnv,
    isPackaged: () => packaged,
    devBase: () => (packaged ? join(work, 'not-this') : base),
    packagedBase: () => (packaged ? base : join(work, 'not-this')),
  };
  return new FFMpegUtilClass(env);
}

describe('the locator', () => {
  test('finds the program by platform, direct path first, exact name only', () => {
    // platform, tree, expected path below the tree (undefined: the direct path although missing)
    const cases: [string, string[], string | undefined][] = [
      ['win32', ['win/ffmpeg.exe', 'README'], 'win/ffmpeg.exe'],
      ['win32', ['ffmpeg.exe', 'win/ffmpeg.exe'], 'ffmpeg.exe'],
      ['win32', ['FFMPEG.EXE', 'win/FFmpeg.exe'], undefined],
      ['darwin', ['mac/arm/ffmpeg', 'win/ffmpeg.exe'], 'mac/arm/ffmpeg'],
      ['darwin', ['win/ffmpeg.exe', 'Ffmpeg'], undefined],
      ['darwin', [], undefined],
    ];
    // The index gives each case a tree of its own, so files of one case cannot be hits in another.
    cases.forEach(([platform, entries, want], i) => {
      setOsInfo({ platform, release: '', arch: 'x64' });
      const base = tree(`case-${i}`, entries);
      // The direct path is both the first place looked at and the answer when the search finds
      // nothing. In the third case the names differ in case only, so the expected path is
      // `ffmpeg.exe` right below the base.
      const direct = join(base, platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
      const expected = want === undefined ? direct : join(base, want);
      // A new locator for each mode, because a locator keeps its first answer.
      for (const packaged of [false, true]) {
        assert.equal(
          locator(base, packaged).getFFmpegPath(),
          expected,
          `${platform} ${entries} ${packaged}`,
        );
      }
    });
  });

  test('remembers its first answer, also a missing one, and a file put there later is not seen', () => {
    setOsInfo({ platform: 'win32', release: '', arch: 'x64' });
    const base = tree('remember', ['other/']);
    const util = locator(base);
    const first = util.getFFmpegPath();
    assert.equal(first, join(base, 'ffmpeg.exe'), 'the direct path when nothing is there');
    // A new search would find this file, as it finds `win/ffmpeg.exe` in the table above. The same
    // locator has to be asked again, or the check would say nothing about its memory.
    writeFileSync(join(base, 'other', 'ffmpeg.exe'), '');
    assert.equal(util.getFFmpegPath(), first, 'the remembered answer');
  });

  test('a folder that cannot be examined gives no hit, its later entries are skipped', () => {
    setOsInfo({ platform: 'darwin', release: '', arch: 'x64' });
    const base = tree('broken', ['a/']);
    // A dangling link cannot be examined, also by root; "b" lists after it.
    symlinkSync(join(work, 'nowhere'), join(base, 'a', 'a-dangling'));
    writeFileSync(join(base, 'a', 'b-ffmpeg-not'), '');
    mkdirSync(join(base, 'a', 'c'));
    // An exact name two levels down, which the search takes in a whole tree (`mac/arm/ffmpeg`
    // above). Here the dangling link comes earlier in the same folder and ends the look at it, so
    // the answer falls back to the direct path.
    writeFileSync(join(base, 'a', 'c', 'ffmpeg'), '');
    const found = locator(base).getFFmpegPath();
    assert.equal(found, join(base, 'ffmpeg'), 'the hit in the broken folder is skipped');
  });

  test('on Linux it is the bare name, without the file system', () => {
    setOsInfo({ platform: 'linux', release: '', arch: 'x64' });
    // The base does not exist, so the answer cannot come from a search below it.
    const util = locator(join(work, 'does-not-exist'));
    assert.equal(util.getFFmpegPath(), 'ffmpeg', 'the search path finds it');
  });
});

/** A child that stands for ffmpeg: it reads its input and records it until it is ended. */
function fakeFfmpeg(record: string) {
  // The input listener is set before the line on stderr is written, so that line tells the test
  // that the child is ready. The interval keeps the child alive when its input ends; only a signal
  // ends it. JSON.stringify turns the path into a quoted string for the script.
  return spawn(
    process.execPath,
    [
      '-e',
      `process.stdin.on('data', (d) => require('fs').appendFileSync(${JSON.stringify(record)}, d));
       process.stderr.write('frame=1\\n'); setInterval(() => {}, 1000);`,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
}

describe('the stop', () => {
  test('quits through the input, kills, detaches the handlers and refuses a second stop', async () => {
    setOsInfo({ platform: 'linux', release: '', arch: 'x64' });
    const record = join(work, 'stdin-1');
    writeFileSync(record, '');
    const child = fakeFfmpeg(record);
    const reports: string[] = [];
    child.stderr.on('data', () => reports.push('data'));
    child.on('exit', () => reports.push('exit'));
    child.on('close', () => reports.push('close'));
    await waitFor(() => reports.includes('data'), 'the child started');
    // Forgets what came before the stop, so that the list holds only what the handlers get after
    // it.
    reports.length = 0;
    const util = locator(work);
    // The quit command is written before the kill: the child may or may not read it in time.
    util.killFFMpeg(child);
    // The stop takes the exit listeners too: the process's own state tells.
    await waitFor(() => child.signalCode !== null, 'the child ended');
    assert.equal(child.signalCode, 'SIGKILL', 'forced at once');
    // Node sets signalCode before it emits exit, and close follows when the streams have ended.
    // The pause gives such late events time to show up in the list.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(reports, [], 'nothing reaches the detached handlers');
    assert.throws(() => util.killFFMpeg(child), { message: KILL_REFUSED }, 'a second stop');
    assert.throws(() => util.killFFMpeg(undefined), { message: KILL_REFUSED }, 'no process');
  });

  test('a process that has ended is refused and gets no signal', async () => {
    const done = spawn(process.execPath, ['-e', 'process.exit(0)'], { stdio: 'pipe' });
    // Waits until Node has recorded the exit code. It is 0, so a running process must be told by
    // null and not by a falsy code.
    await new Promise((r) => done.once('exit', r));
    let killed = false;
    const kill = done.kill.bind(done);
    // Notes the call and still passes it on. The original is bound first, because this assignment
    // replaces it on the object.
    done.kill = (signal?: NodeJS.Signals | number) => {
      killed = true;
      return kill(signal);
    };
    assert.throws(() => locator(work).killFFMpeg(done), { message: KILL_REFUSED }, 'exited 0');
    assert.equal(killed, false, 'no signal after the refusal');
  });

  test('on Windows it starts taskkill with /pid, the id, /f, /t', async () => {
    setOsInfo({ platform: 'win32', release: '', arch: 'x64' });
    const bin = join(work, 'bin');
    mkdirSync(bin, { recursive: true });
    const argsFile = join(work, 'taskkill-args');
    writeFileSync(
      join(bin, 'taskkill'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(argsFile)}\n`,
    );
    chmodSync(join(bin, 'taskkill'), 0o755);
    const path = process.env.PATH;
    // Put in front, so this taskkill is found first and all other programs are still found.
    process.env.PATH = `${bin}:${path}`;
    const child = fakeFfmpeg(join(work, 'stdin-2'));
    try {
      locator(work).killFFMpeg(child);
      // The file is missing until the script starts, and the shell creates it empty before printf
      // fills it. So a failed read and an empty file both mean: not yet.
      await waitFor(() => {
        try {
          return readFileSync(argsFile, 'utf8').length > 0;
        } catch {
          return false;
        }
      }, 'taskkill ran');
      assert.deepEqual(
        readFileSync(argsFile, 'utf8').trim().split('\n'),
        ['/pid', String(child.pid), '/f', '/t'],
        'the four arguments in order',
      );
      assert.equal(child.exitCode, null, 'no signal besides taskkill');
    } finally {
      process.env.PATH = path;
      child.kill('SIGKILL');
    }
  });
});
