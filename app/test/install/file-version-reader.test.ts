/*
 * Checks how a product version is read out of a Windows executable and how it decides whether a
 * downloaded update may be installed. The suites go from the outside in: first the walk through
 * the PE headers and resource tree, then the version resource by itself, then normalising and the
 * final check per platform. Input is built in memory by the PE fixture, and files are written only
 * where the reader opens a path. The last suite changes the global OS values, which are put back
 * once the whole file is done.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { osArch, osPlatform, osRelease, setOsInfo } from '../../src/app-state.js';
import {
  FileVersionReader,
  normalizeVersionTo3Parts,
  parseVersionResource,
} from '../../src/install/file-version-reader.js';
import { bufferReader, readPeProductVersion } from '../../src/install/pe-version.js';
import { buildPe, buildVersionInfo, scanProductVersion, versionBlock } from './pe-fixture.js';

const dir = mkdtempSync(path.join(tmpdir(), 'kestrum-pe-'));
/**
 * Copied while the module loads, before a test calls setOsInfo, because the imported names follow
 * later changes.
 */
const savedOs = { platform: osPlatform, release: osRelease, arch: osArch };
after(() => {
  setOsInfo(savedOs);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the walk over bytes in memory, so a damaged file needs no disk.
 */
const read = (file: Buffer) => readPeProductVersion(bufferReader(file));
const info = (strings: [string, string][]) => buildVersionInfo([{ strings }]);

describe('the PE walk', () => {
  test('PE32 and PE32+ files agree with an independent scan of the same bytes', () => {
    // 0x10b marks PE32 and 0x20b PE32+. Their optional headers differ in length, so the data
    // directories start at different offsets.
    for (const magic of [0x10b, 0x20b]) {
      const file = buildPe({ magic, resources: [info([['ProductVersion', '0.9.6.0']])] });
      assert.equal(read(file), '0.9.6.0', `magic ${magic.toString(16)}`);
      // A second, separate scan proves that the fixture holds the version, so a failure above
      // points at the reader and not at the builder.
      assert.equal(scanProductVersion(file), '0.9.6.0', `the fixture carries it (${magic})`);
    }
  });

  const cases: [string, Buffer, string | undefined][] = [
    ['shorter than 64 bytes', buildPe().subarray(0, 63), undefined],
    ['signature offset 0', buildPe({ eLfanew: 0 }), undefined],
    ['signature offset past the end', buildPe({ eLfanew: 0x7ffffff0 }), undefined],
    [
      'no PE signature',
      (() => {
        const f = buildPe();
        // Overwrites the "PE" letters at the signature offset and leaves everything else valid, so
        // only the signature check can refuse the file.
        f.write('XX', 0x80, 'latin1');
        return f;
      })(),
      undefined,
    ],
    ['an unknown magic', buildPe({ magic: 0x107 }), undefined],
    ['an optional header too short for the entry', buildPe({ optionalHeaderSize: 96 }), undefined],
    ['resource RVA 0', buildPe({ resourceRva: 0 }), undefined],
    ['resource RVA in no section', buildPe({ resourceRva: 0x900000 }), undefined],
    ['virtual size smaller than the raw data', buildPe({ smallVirtualSize: true }), '1.2.3.0'],
    ['a section before the resources', buildPe({ sectionsBefore: 2 }), '1.2.3.0'],
    ['the version type stored under a name', buildPe({ namedType: true }), undefined],
    ['a subdirectory looping back to the root', buildPe({ loop: true }), '1.2.3.0'],
    ['a first leaf of size 0, a second one valid', buildPe({ emptyFirstLeaf: true }), '1.2.3.0'],
    [
      'a first candidate without a version, the second with one',
      buildPe({ resources: [info([['Comments', 'x']]), info([['FileVersion', '4.5.6']])] }),
      '4.5.6',
    ],
    ['a truncated file', buildPe().subarray(0, 0x420), undefined],
  ];
  for (const [name, file, expected] of cases) {
    test(name, () => assert.equal(read(file), expected, name));
  }

  test('a real file is read through its descriptor, a missing one gives nothing', () => {
    const file = path.join(dir, 'setup.exe');
    writeFileSync(
      file,
      buildPe({ magic: 0x20b, resources: [info([['ProductVersion', '2.0.1']])] }),
    );
    assert.equal(FileVersionReader.readExeProductVersion(file), '2.0.1', 'read from disk');
    // A file that cannot be opened gives undefined, the same answer as a file without a version.
    assert.equal(
      FileVersionReader.readExeProductVersion(path.join(dir, 'none.exe')),
      undefined,
      'missing',
    );
  });
});

describe('the version resource', () => {
  // These buffers are the bare resource, without a PE file around it. Tables are taken in order:
  // the first one with either version wins, and ProductVersion goes before FileVersion only inside
  // one table. Two cases are cut to the byte: 5 is one less than the header of three 16-bit words,
  // and 36 is that header plus the 15 UTF-16 letters of the root key, without the closing 0.
  const cases: [string, Buffer, string | undefined][] = [
    ['blanks around ProductVersion', info([['ProductVersion', '  1.2.3 ']]), '1.2.3'],
    [
      'an empty ProductVersion falls to FileVersion',
      info([
        ['ProductVersion', ''],
        ['FileVersion', '1.2.3.4'],
      ]),
      '1.2.3.4',
    ],
    [
      'a first table with only FileVersion wins over a later ProductVersion',
      buildVersionInfo([
        { key: '040904B0', strings: [['FileVersion', '7.0.0']] },
        { key: '041904B0', strings: [['ProductVersion', '8.0.0']] },
      ]),
      '7.0.0',
    ],
    [
      'a value length in bytes',
      buildVersionInfo([{ strings: [['ProductVersion', '3.4.5']] }], { valueLength: 'bytes' }),
      '3.4.5',
    ],
    [
      'a value without its 0 unit is read to the end of its block',
      buildVersionInfo([{ strings: [['ProductVersion', '3.4.50']] }], { dropTerminator: true }),
      '3.4.50',
    ],
    [
      'VarFileInfo first is skipped',
      buildVersionInfo([{ strings: [['ProductVersion', '1.0.0']] }], { varFirst: true }),
      '1.0.0',
    ],
    [
      'a child of length 0 ends the list without a loop',
      buildVersionInfo([{ strings: [['ProductVersion', '1.0.0']] }], { zeroLengthChild: true }),
      undefined,
    ],
    [
      'another root key',
      buildVersionInfo([{ strings: [['ProductVersion', '1.0.0']] }], { rootKey: 'X' }),
      undefined,
    ],
    ['shorter than a header', Buffer.alloc(5), undefined],
    [
      'a key without its 0 unit',
      versionBlock('VS_VERSION_INFO', Buffer.alloc(0), 0, 0).subarray(0, 36),
      undefined,
    ],
  ];
  for (const [name, data, expected] of cases) {
    test(name, () => assert.equal(parseVersionResource(data), expected, name));
  }
});

describe('normalisation and the gate', () => {
  test('three parts as whole numbers', () => {
    // Parts are compared as numbers, so leading zeros go. A fourth part is dropped whatever it
    // holds, which lets "1.2.3.beta" pass, while "1.2.3-rc" fails because its third part is no
    // whole number.
    const table: [string, string | undefined][] = [
      ['0.7.1.0', '0.7.1'],
      ['01.02.03', '1.2.3'],
      ['1.2.3.beta', '1.2.3'],
      [' 1.2.3 ', '1.2.3'],
      ['1.2', undefined],
      ['1.2.3-rc', undefined],
      ['', undefined],
    ];
    for (const [input, expected] of table) {
      assert.equal(normalizeVersionTo3Parts(input), expected, JSON.stringify(input));
    }
  });

  test('what is verified on which platform', async () => {
    // Without a version the file is plain text, which stands for an executable that cannot be
    // read.
    const exe = (name: string, version: string | undefined) => {
      const file = path.join(dir, name);
      writeFileSync(
        file,
        version === undefined
          ? Buffer.from('not an executable')
          : buildPe({ resources: [info([['ProductVersion', version]])] }),
      );
      return file;
    };
    // Columns: platform, file name, expected version, version in the file, verdict. Only an .exe
    // on win32 is checked, in either letter case. There 0.9.60 does not pass for 0.9.6, and an
    // unreadable file is refused. An expected "1.2" has no three parts to compare with, so row d
    // passes although the file says 0.0.1.
    const table: [string, string, string, string | undefined, boolean][] = [
      ['win32', 'a.exe', '0.9.6', '0.9.6.0', true],
      ['win32', 'b.EXE', '0.9.6', '0.9.5.0', false],
      ['win32', 'c.exe', '0.9.6', '0.9.60', false],
      ['win32', 'd.exe', '1.2', '0.0.1', true],
      ['win32', 'e.exe', '0.9.6', undefined, false],
      ['linux', 'f.exe', '0.9.6', '0.9.5.0', true],
      ['win32', 'g.zip', '0.9.6', undefined, true],
      ['darwin', 'h.exe', '0.9.6', '0.9.5.0', true],
    ];
    for (const [platform, name, expected, inFile, passes] of table) {
      // Set anew for each row and not put back here, so a test added after this one would start on
      // the last row's darwin.
      setOsInfo({ platform, release: '6.1', arch: 'x64' });
      const file = exe(name, inFile);
      assert.equal(
        await FileVersionReader.isUpdateVersionValid(file, expected),
        passes,
        `${platform} ${name} expected ${expected} holding ${inFile}`,
      );
    }
  });
});
