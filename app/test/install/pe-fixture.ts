// Builds small Windows executables with a version resource, for the version reader's tests: the
// DOS header, the PE signature and COFF header, an optional header (PE32 or PE32+), one resource
// section with the type / name / language tree, and a VS_VERSIONINFO block. Options bend one
// structure at a time, so each test shows one fault.

function utf16z(text: string): Buffer {
  return Buffer.concat([Buffer.from(text, 'utf16le'), Buffer.alloc(2)]);
}

function pad4(parts: Buffer[]): void {
  const length = parts.reduce((n, b) => n + b.length, 0);
  if (length % 4) parts.push(Buffer.alloc(4 - (length % 4)));
}

/** One version block: header, key, value, children, each aligned to 4 from the block's start. */
export function versionBlock(
  key: string,
  value: Buffer,
  valueLength: number,
  type: number,
  children: Buffer[] = [],
): Buffer {
  const parts: Buffer[] = [Buffer.alloc(6), utf16z(key)];
  pad4(parts);
  parts.push(value);
  for (const child of children) {
    pad4(parts);
    parts.push(child);
  }
  const block = Buffer.concat(parts);
  block.writeUInt16LE(block.length, 0);
  block.writeUInt16LE(valueLength, 2);
  block.writeUInt16LE(type, 4);
  return block;
}

export interface StringTableSpec {
  key?: string;
  strings: [string, string][];
}

export interface VersionInfoOptions {
  /** The String blocks' value length in characters (the usual) or in bytes. */
  valueLength?: 'chars' | 'bytes';
  /** The values are written without their 0 unit. */
  dropTerminator?: boolean;
  /** A child of length 0 opens the StringFileInfo's list. */
  zeroLengthChild?: boolean;
  /** VarFileInfo before StringFileInfo. */
  varFirst?: boolean;
  rootKey?: string;
}

export function buildVersionInfo(
  tables: StringTableSpec[],
  options: VersionInfoOptions = {},
): Buffer {
  const fixed = Buffer.alloc(52);
  fixed.writeUInt32LE(0xfeef04bd, 0);
  fixed.writeUInt32LE(0x00010000, 4);
  const tableBlocks = tables.map((table) =>
    versionBlock(
      table.key ?? '040904B0',
      Buffer.alloc(0),
      0,
      1,
      table.strings.map(([name, value]) => {
        const text = options.dropTerminator ? Buffer.from(value, 'utf16le') : utf16z(value);
        const units = text.length / 2;
        return versionBlock(name, text, options.valueLength === 'bytes' ? text.length : units, 1);
      }),
    ),
  );
  let stringFileInfo = versionBlock('StringFileInfo', Buffer.alloc(0), 0, 1, tableBlocks);
  if (options.zeroLengthChild) {
    // A zero-length header where the first table would begin.
    const head = versionBlock('StringFileInfo', Buffer.alloc(0), 0, 1);
    const broken = Buffer.concat([head, Buffer.alloc(8), stringFileInfo.subarray(head.length)]);
    broken.writeUInt16LE(broken.length, 0);
    stringFileInfo = broken;
  }
  const translation = Buffer.alloc(4);
  translation.writeUInt16LE(0x0409, 0);
  translation.writeUInt16LE(0x04b0, 2);
  const varFileInfo = versionBlock('VarFileInfo', Buffer.alloc(0), 0, 1, [
    versionBlock('Translation', translation, 4, 0),
  ]);
  const children = options.varFirst ? [varFileInfo, stringFileInfo] : [stringFileInfo, varFileInfo];
  return versionBlock(options.rootKey ?? 'VS_VERSION_INFO', fixed, 52, 0, children);
}

export interface PeOptions {
  magic?: 0x10b | 0x20b | number;
  /** The version resources, one leaf each, in stored order. */
  resources?: Buffer[];
  /** The first leaf's data entry says size 0. */
  emptyFirstLeaf?: boolean;
  /** The version type is stored under a name instead of the id 16. */
  namedType?: boolean;
  /** A subdirectory entry under the language directory points back at the root. */
  loop?: boolean;
  resourceRva?: number;
  /** Section virtual size smaller than its raw data. */
  smallVirtualSize?: boolean;
  eLfanew?: number;
  /** A bogus first section before .rsrc. */
  sectionsBefore?: number;
  optionalHeaderSize?: number;
}

const RSRC_VA = 0x1000;
const RAW_POINTER = 0x400;

export function buildPe(options: PeOptions = {}): Buffer {
  const magic = options.magic ?? 0x10b;
  const resources = options.resources ?? [
    buildVersionInfo([{ strings: [['ProductVersion', '1.2.3.0']] }]),
  ];
  const leaves = resources.length + (options.emptyFirstLeaf ? 1 : 0);
  const langEntries = leaves + (options.loop ? 1 : 0);

  // The resource section: directories, data entries, then the data.
  const rootAt = 0;
  const nameDirAt = 16 + 8;
  const langDirAt = nameDirAt + 16 + 8;
  const dataEntriesAt = langDirAt + 16 + 8 * langEntries;
  const nameStringAt = dataEntriesAt + 16 * leaves;
  let dataAt = nameStringAt + 16;
  const dataOffsets: number[] = [];
  for (const r of resources) {
    dataAt = (dataAt + 3) & ~3;
    dataOffsets.push(dataAt);
    dataAt += r.length;
  }
  const rsrcSize = (dataAt + 0x1ff) & ~0x1ff;
  const rsrc = Buffer.alloc(rsrcSize);
  const dir = (at: number, named: number, ids: number) => {
    rsrc.writeUInt16LE(named, at + 12);
    rsrc.writeUInt16LE(ids, at + 14);
  };
  dir(rootAt, options.namedType ? 1 : 0, options.namedType ? 0 : 1);
  if (options.namedType) {
    const name = Buffer.from('VERSION', 'utf16le');
    rsrc.writeUInt16LE(7, nameStringAt);
    name.copy(rsrc, nameStringAt + 2);
    rsrc.writeUInt32LE((0x80000000 | nameStringAt) >>> 0, rootAt + 16);
  } else {
    rsrc.writeUInt32LE(16, rootAt + 16);
  }
  rsrc.writeUInt32LE((0x80000000 | nameDirAt) >>> 0, rootAt + 20);
  dir(nameDirAt, 0, 1);
  rsrc.writeUInt32LE(1, nameDirAt + 16);
  rsrc.writeUInt32LE((0x80000000 | langDirAt) >>> 0, nameDirAt + 20);
  dir(langDirAt, 0, langEntries);
  let entry = langDirAt + 16;
  if (options.loop) {
    rsrc.writeUInt32LE(0x400, entry);
    rsrc.writeUInt32LE((0x80000000 | rootAt) >>> 0, entry + 4);
    entry += 8;
  }
  for (let i = 0; i < leaves; i++) {
    rsrc.writeUInt32LE(0x409 + i, entry);
    rsrc.writeUInt32LE(dataEntriesAt + 16 * i, entry + 4);
    entry += 8;
  }
  let leaf = 0;
  if (options.emptyFirstLeaf) {
    rsrc.writeUInt32LE(RSRC_VA + nameStringAt, dataEntriesAt);
    rsrc.writeUInt32LE(0, dataEntriesAt + 4);
    leaf = 1;
  }
  resources.forEach((r, i) => {
    const at = dataEntriesAt + 16 * (leaf + i);
    rsrc.writeUInt32LE(RSRC_VA + dataOffsets[i], at);
    rsrc.writeUInt32LE(r.length, at + 4);
    r.copy(rsrc, dataOffsets[i]);
  });

  const eLfanew = options.eLfanew ?? 0x80;
  const optionalSize = options.optionalHeaderSize ?? (magic === 0x20b ? 240 : 224);
  const sectionsBefore = options.sectionsBefore ?? 0;
  const sectionCount = sectionsBefore + 1;
  const headerEnd = 0x80 + 24 + optionalSize + 40 * sectionCount;
  if (headerEnd > RAW_POINTER) throw new Error('headers too large for the fixture');
  const file = Buffer.alloc(RAW_POINTER + rsrc.length);
  file.write('MZ', 0, 'latin1');
  file.writeUInt32LE(eLfanew, 0x3c);
  const pe = 0x80;
  file.write('PE\0\0', pe, 'latin1');
  file.writeUInt16LE(magic === 0x20b ? 0x8664 : 0x14c, pe + 4);
  file.writeUInt16LE(sectionCount, pe + 6);
  file.writeUInt16LE(optionalSize, pe + 20);
  const opt = pe + 24;
  file.writeUInt16LE(magic, opt);
  const dirAt = magic === 0x20b ? 128 : 112;
  if (dirAt + 8 <= optionalSize) {
    file.writeUInt32LE(options.resourceRva ?? RSRC_VA, opt + dirAt);
    file.writeUInt32LE(rsrc.length, opt + dirAt + 4);
  }
  let section = opt + optionalSize;
  for (let i = 0; i < sectionsBefore; i++) {
    file.write('.text', section, 'latin1');
    file.writeUInt32LE(0x100, section + 8);
    file.writeUInt32LE(0x8000 + i * 0x1000, section + 12);
    file.writeUInt32LE(0x100, section + 16);
    file.writeUInt32LE(0x200, section + 20);
    section += 40;
  }
  file.write('.rsrc', section, 'latin1');
  file.writeUInt32LE(options.smallVirtualSize ? 16 : rsrc.length, section + 8);
  file.writeUInt32LE(RSRC_VA, section + 12);
  file.writeUInt32LE(rsrc.length, section + 16);
  file.writeUInt32LE(RAW_POINTER, section + 20);
  rsrc.copy(file, RAW_POINTER);
  return file;
}

/**
 * A second reader that walks no header: it finds the version resource by its key and reads the
 * first ProductVersion (else FileVersion) value as text. It checks the builder and the reader
 * against each other on ordinary files.
 */
export function scanProductVersion(file: Buffer): string | undefined {
  for (const parity of [0, 1]) {
    const text = file.subarray(parity).toString('utf16le');
    const root = text.indexOf('VS_VERSION_INFO\0');
    if (root < 0) continue;
    for (const key of ['ProductVersion\0', 'FileVersion\0']) {
      const at = text.indexOf(key, root);
      if (at < 0) continue;
      let i = at + key.length;
      while (text[i] === '\0') i++;
      const end = text.indexOf('\0', i);
      const value = text.slice(i, end < 0 ? undefined : end).trim();
      if (value) return value;
    }
  }
  return undefined;
}
