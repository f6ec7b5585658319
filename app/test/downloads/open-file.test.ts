/*
 * Runs the two file openers against a fake shell that records calls, and compares the whole call
 * list each time, so an extra call fails a test just as a missing one does. Both classes start
 * work in their constructor and expose its end as `done`, which must be awaited before the list is
 * read. The cases cover an existing file, a deleted one, a shell that fails and a file that cannot
 * be reached. They share one temporary folder, removed after the last test.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { OpenFileDeps } from '../../src/os/open-file-deps.js';
import { fileErrorText, OpenFile } from '../../src/os/open-file.js';
import { OpenFileFolder } from '../../src/os/open-file-folder.js';

/** Fails a test that waits for an outcome that never comes, instead of holding the file. */
const T = { timeout: 15_000 };

const dir = mkdtempSync(path.join(tmpdir(), 'kestrum-open-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each test takes its own recorder, so calls never mix between tests. With `failShell` the open is
 * recorded first and then rejects, which shows that it was attempted.
 */
function recorder(failShell = false) {
  const calls: string[] = [];
  const deps: OpenFileDeps = {
    openPath: async (p) => {
      calls.push(`open:${p}`);
      if (failShell) throw new Error('no application');
    },
    showItemInFolder: (p) => {
      calls.push(`show:${p}`);
      return true;
    },
    showErrorDialog: (parent, title, text) => calls.push(`dialog:${parent}:${title}:${text}`),
    t: (key) => `<${key}>`,
  };
  return { calls, deps };
}

describe('OpenFile and OpenFileFolder', () => {
  const file = path.join(dir, 'report.pdf');
  writeFileSync(file, 'x');
  // Never created; a path that does not exist stands in for a file deleted after its download.
  const gone = path.join(dir, 'deleted.pdf');
  // `as const` keeps each row a fixed tuple, so `Kind` is typed as a constructor and not as a
  // union with the strings beside it.
  const kinds = [
    ['OpenFile', OpenFile, 'open'],
    ['OpenFileFolder', OpenFileFolder, 'show'],
  ] as const;

  for (const [name, Kind, verb] of kinds) {
    test(`${name}: an existing file goes to the shell`, T, async () => {
      const r = recorder();
      await new Kind(file, 'win', r.deps).done;
      assert.deepEqual(r.calls, [`${verb}:${file}`]);
    });
    test(
      `${name}: a deleted file shows "File not exists" and the shell is not called`,
      T,
      async () => {
        const r = recorder();
        await new Kind(gone, 'win', r.deps).done;
        assert.deepEqual(r.calls, ['dialog:win:<error_dialog.label>:<common.fileNotExists>']);
      },
    );
  }

  // Awaiting `done` is itself a check: a rejection passed on from the shell would fail the test
  // here.
  test('a shell that fails shows nothing and throws nothing', T, async () => {
    const r = recorder(true);
    await new OpenFile(file, 'win', r.deps).done;
    assert.deepEqual(r.calls, [`open:${file}`]);
  });

  test('another failure shows its code name', T, async (t) => {
    // Root ignores permission bits, so the locked folder below would not produce EACCES. Where
    // `getuid` does not exist the optional call yields undefined and the test goes on.
    if (process.getuid?.() === 0) {
      // root reads everything; the code path is the same for any code
      assert.equal(
        fileErrorText(Object.assign(new Error('x'), { code: 'EACCES' }), String),
        'EACCES',
      );
      t.diagnostic('running as root: checked through the text rule');
      return;
    }
    const locked = path.join(dir, 'locked');
    mkdirSync(locked);
    writeFileSync(path.join(locked, 'f'), 'x');
    // Mode 0 removes the right to look inside the folder, so reaching `f` fails with EACCES
    // although the file exists.
    chmodSync(locked, 0);
    const r = recorder();
    await new OpenFile(path.join(locked, 'f'), 'win', r.deps).done;
    // Restored before the assertion, so the final cleanup can enter the folder even when the
    // comparison fails.
    chmodSync(locked, 0o700);
    assert.deepEqual(r.calls, ['dialog:win:<error_dialog.label>:EACCES']);
  });
});
