/*
 * Checks how a suggested file name becomes a free path inside the download folder. The first group
 * is pure: it passes the path rules and a fake "taken" test as arguments, so POSIX and Windows
 * behaviour are both checked on any system. The second group uses the defaults on a real temporary
 * folder, where links, missing folders and simultaneous creations matter. In both, a refused name
 * gives undefined instead of a repaired name.
 */
import assert from 'node:assert/strict';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  createSafeDownloadFile,
  resolveSafeDownloadDestination,
} from '../../src/downloads/safe-download-destination.js';

/** Fails a test that waits for an outcome that never comes, instead of holding the file. */
const T = { timeout: 15_000 };

/**
 * Stands in for the disk: a path is taken only if it equals a listed one exactly, so the lists
 * must hold full paths in the form the resolver builds.
 */
const taken = (names: string[]) => (p: string) => names.includes(p);

describe('resolveSafeDownloadDestination', () => {
  // Columns are label, suggested name, paths already taken and expected result. The name is
  // `unknown` so that a non-string such as 42 can be passed. The counter goes before the last dot,
  // turning archive.tar.gz into archive.tar(1).gz, and a leading dot does not start an extension,
  // so .profile becomes .profile(1).
  const posixCases: [string, unknown, string[], string | undefined][] = [
    ['plain name', 'report.pdf', [], '/dl/report.pdf'],
    ['traversal keeps the last part', '../../etc/passwd', [], '/dl/passwd'],
    ['trailing separator ignored', 'a/b/', [], '/dl/b'],
    ['backslashes are part of the name', 'a\\b.txt', [], '/dl/a\\b.txt'],
    ['empty', '', [], undefined],
    ['only separators', '///', [], undefined],
    ['dot', 'a/.', [], undefined],
    ['dot dot', '..', [], undefined],
    ['not a text', 42, [], undefined],
    ['NUL byte', 'a\u0000b', [], undefined],
    ['control character', 'a\nb.txt', [], undefined],
    ['colon is fine here', 'a:b.txt', [], '/dl/a:b.txt'],
    ['first collision', 'report.pdf', ['/dl/report.pdf'], '/dl/report(1).pdf'],
    [
      'counter moves past taken names',
      'report.pdf',
      ['/dl/report.pdf', '/dl/report(1).pdf'],
      '/dl/report(2).pdf',
    ],
    ['last dot splits', 'archive.tar.gz', ['/dl/archive.tar.gz'], '/dl/archive.tar(1).gz'],
    ['no dot', 'notes', ['/dl/notes'], '/dl/notes(1)'],
    ['leading dot only', '.profile', ['/dl/.profile'], '/dl/.profile(1)'],
    ['hole is filled again', 'r.pdf', ['/dl/r.pdf', '/dl/r(2).pdf'], '/dl/r(1).pdf'],
  ];
  for (const [label, name, present, want] of posixCases) {
    test(`posix: ${label}`, T, () => {
      // The folder is given with a trailing slash while the expected paths have a single one, so
      // every row also checks the joining.
      assert.equal(resolveSafeDownloadDestination('/dl/', name, path.posix, taken(present)), want);
    });
  }

  test('posix: root folder and relative folder', T, () => {
    // The root already ends in a separator, and adding another would give //x.txt.
    assert.equal(resolveSafeDownloadDestination('/', 'x.txt', path.posix, taken([])), '/x.txt');
    assert.equal(
      resolveSafeDownloadDestination('rel/dl', 'x.txt', path.posix, taken([])),
      path.posix.join(process.cwd(), 'rel/dl/x.txt'),
    );
  });

  // Here both slashes separate and the checks apply to the last part only: the backslash traversal
  // ends as win.ini in the folder. A colon is refused wherever it stands in that part, and a
  // device name is refused even with an extension, while console.txt passes because only the whole
  // stem counts.
  const winCases: [string, string, string, string | undefined][] = [
    ['plain name', 'C:\\Users\\u\\Downloads', 'report.pdf', 'C:\\Users\\u\\Downloads\\report.pdf'],
    ['backslash separates', 'C:\\dl', '..\\..\\Windows\\win.ini', 'C:\\dl\\win.ini'],
    ['slash separates', 'C:\\dl', 'a/b.txt', 'C:\\dl\\b.txt'],
    ['drive root', 'D:\\', 'x.txt', 'D:\\x.txt'],
    ['stream colon', 'C:\\dl', 'ab:c.txt', undefined],
    ['drive-relative', 'C:\\dl', 'C:evil', undefined],
    ['reserved characters', 'C:\\dl', 'a<b>.txt', undefined],
    ['question mark', 'C:\\dl', 'what?.txt', undefined],
    ['trailing dot', 'C:\\dl', 'name.', undefined],
    ['trailing blank', 'C:\\dl', 'name ', undefined],
    ['device name', 'C:\\dl', 'CON', undefined],
    ['device name with extension', 'C:\\dl', 'com1.txt', undefined],
    ['device-like but longer', 'C:\\dl', 'console.txt', 'C:\\dl\\console.txt'],
  ];
  for (const [label, dir, name, want] of winCases) {
    test(`win32: ${label}`, T, () => {
      assert.equal(resolveSafeDownloadDestination(dir, name, path.win32, taken([])), want);
    });
  }
  test('win32: collision', T, () => {
    assert.equal(
      resolveSafeDownloadDestination('C:\\dl', 'a.txt', path.win32, taken(['C:\\dl\\a.txt'])),
      'C:\\dl\\a(1).txt',
    );
  });
});

describe('on disk', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrum-dest-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The link's target is never created. An existence check that follows links would report
  // report(1).pdf as free, so the expected (2) proves that the link itself is seen.
  test('a folder or a dangling link counts as taken', T, () => {
    mkdirSync(path.join(dir, 'report.pdf'));
    symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'report(1).pdf'));
    assert.equal(
      resolveSafeDownloadDestination(dir, 'report.pdf'),
      path.join(dir, 'report(2).pdf'),
    );
  });

  // Five calls start together and may all find same.bin free, so checking first is not enough: the
  // creation itself must fail on an existing file and move to the next number. Two levels of the
  // folder are missing at the start and have to be created on the way.
  test('concurrent exclusive creations get distinct files', T, async () => {
    const sub = path.join(dir, 'missing', 'folder');
    const made = await Promise.all(
      Array.from({ length: 5 }, () => createSafeDownloadFile(sub, 'same.bin')),
    );
    // Each result carries an open descriptor that the caller owns; left open, it would leak.
    for (const m of made) if (m) closeSync(m.fd);
    const paths = made.map((m) => m?.path);
    assert.equal(new Set(paths).size, 5);
    // The plain sort puts same.bin last because an opening bracket orders before a dot.
    assert.deepEqual(readdirSync(sub).sort(), [
      'same(1).bin',
      'same(2).bin',
      'same(3).bin',
      'same(4).bin',
      'same.bin',
    ]);
  });

  test('an unsafe name creates nothing', T, async () => {
    const clean = path.join(dir, 'clean');
    mkdirSync(clean);
    writeFileSync(path.join(clean, 'keep'), '');
    // The last part of this name is "..", so it is refused. The `keep` file shows that the folder
    // was neither added to nor emptied.
    assert.equal(await createSafeDownloadFile(clean, 'a/..'), undefined);
    assert.deepEqual(readdirSync(clean), ['keep']);
  });
});
