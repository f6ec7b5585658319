// The version written in a Windows executable: a walk from the PE/COFF headers to the resource
// tree and its version resource (VS_VERSIONINFO). Pure over a reader of exact byte ranges, so an
// installer of any size costs a few small reads, and tests feed it a buffer. Written here: the PE
// libraries of the registry parse a whole file held in memory, and an installer is large.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

export const RT_VERSION = 16;
/** A version block's length is 16 bits wide: a larger candidate cannot be one. */
const MAX_VERSION_RESOURCE_BYTES = 0xffff;
const MAX_TREE_DEPTH = 3;

/** Exact ranges of a file, or nothing when the range is not wholly inside it. */
export interface RangeReader {
  read(offset: number, length: number): Buffer | undefined;
}

export function align4(value: number): number {
  return (value + 3) & ~3;
}

export function bufferReader(data: Buffer): RangeReader {
  return {
    read(offset, length) {
      if (offset < 0 || length <= 0 || offset + length > data.length) return undefined;
      return data.subarray(offset, offset + length);
    },
  };
}

/** The reader over an open file; a short read is no read. */
export function fileReader(fd: number): RangeReader {
  const size = fstatSync(fd).size;
  return {
    read(offset, length) {
      if (offset < 0 || length <= 0 || offset + length > size) return undefined;
      const buffer = Buffer.alloc(length);
      const got = readSync(fd, buffer, 0, length, offset);
      return got === length ? buffer : undefined;
    },
  };
}

interface Section {
  virtualSize: number;
  virtualAddress: number;
  rawSize: number;
  rawPointer: number;
}

function mapRva(sections: Section[], rva: number): number | undefined {
  for (const s of sections) {
    const span = Math.max(s.virtualSize, s.rawSize);
    if (s.virtualAddress <= rva && rva < s.virtualAddress + span) {
      return s.rawPointer + (rva - s.virtualAddress);
    }
  }
  return undefined;
}

interface DirEntry {
  id: number | undefined;
  isDir: boolean;
  offset: number;
}

function readDirectory(reader: RangeReader, at: number): DirEntry[] {
  const head = reader.read(at, 16);
  if (!head) return [];
  const count = head.readUInt16LE(12) + head.readUInt16LE(14);
  if (count === 0) return [];
  const raw = reader.read(at + 16, count * 8);
  if (!raw) return [];
  const entries: DirEntry[] = [];
  for (let i = 0; i < count; i++) {
    const name = raw.readUInt32LE(i * 8);
    const target = raw.readUInt32LE(i * 8 + 4);
    entries.push({
      id: name & 0x80000000 ? undefined : name,
      isDir: (target & 0x80000000) !== 0,
      offset: target & 0x7fffffff,
    });
  }
  return entries;
}

/** The product version written in the executable behind the reader, or nothing. */
export function readPeProductVersion(reader: RangeReader): string | undefined {
  const dos = reader.read(0, 64);
  if (!dos) return undefined;
  const peAt = dos.readUInt32LE(0x3c);
  if (peAt === 0) return undefined;
  const coff = reader.read(peAt, 24);
  if (!coff || coff.readUInt32LE(0) !== 0x00004550) return undefined;
  const sectionCount = coff.readUInt16LE(6);
  const optionalSize = coff.readUInt16LE(20);
  if (optionalSize === 0) return undefined;
  const optional = reader.read(peAt + 24, optionalSize);
  if (!optional || optional.length < 2) return undefined;
  const magic = optional.readUInt16LE(0);
  const entryAt = magic === 0x20b ? 128 : magic === 0x10b ? 112 : -1;
  if (entryAt < 0 || optional.length < entryAt + 8) return undefined;
  const resourceRva = optional.readUInt32LE(entryAt);
  if (resourceRva === 0 || sectionCount === 0) return undefined;
  const table = reader.read(peAt + 24 + optionalSize, sectionCount * 40);
  if (!table) return undefined;
  const sections: Section[] = [];
  for (let i = 0; i < sectionCount; i++) {
    const s = i * 40;
    sections.push({
      virtualSize: table.readUInt32LE(s + 8),
      virtualAddress: table.readUInt32LE(s + 12),
      rawSize: table.readUInt32LE(s + 16),
      rawPointer: table.readUInt32LE(s + 20),
    });
  }
  const root = mapRva(sections, resourceRva);
  if (root === undefined) return undefined;
  const versionDir = readDirectory(reader, root).find((e) => e.id === RT_VERSION && e.isDir);
  if (!versionDir) return undefined;

  const candidates: { offset: number; size: number }[] = [];
  const collect = (dirOffset: number, depth: number): void => {
    for (const entry of readDirectory(reader, root + dirOffset)) {
      if (entry.isDir) {
        if (depth + 1 <= MAX_TREE_DEPTH) collect(entry.offset, depth + 1);
        continue;
      }
      const data = reader.read(root + entry.offset, 16);
      if (!data) continue;
      const rva = data.readUInt32LE(0);
      const size = data.readUInt32LE(4);
      if (rva === 0 || size === 0) continue;
      const offset = mapRva(sections, rva);
      if (offset !== undefined) candidates.push({ offset, size });
    }
  };
  collect(versionDir.offset, 0);

  for (const { offset, size } of candidates) {
    if (size > MAX_VERSION_RESOURCE_BYTES) continue;
    const data = reader.read(offset, size);
    if (!data) continue;
    const version = parseVersionResource(data);
    if (version !== undefined) return version;
  }
  return undefined;
}

/** Opens the file and reads its product version; nothing on any failure, never throws. */
export function readExeFileVersion(filePath: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch {
    return undefined;
  }
  try {
    return readPeProductVersion(fileReader(fd));
  } catch {
    return undefined;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // nothing to do
    }
  }
}

export interface VersionBlock {
  wLength: number;
  wValueLength: number;
  key: string;
  start: number;
  valueOffset: number;
  childrenOffset: number;
}

/** The key in UTF-16LE from `at` to its 0 unit, with the bytes it takes; none without a 0 unit. */
export function readNullTerminatedKey(
  data: Buffer,
  at: number,
): { text: string; bytes: number } | undefined {
  for (let i = at; i + 1 < data.length; i += 2) {
    if (data.readUInt16LE(i) === 0) {
      return { text: data.toString('utf16le', at, i), bytes: i - at + 2 };
    }
  }
  return undefined;
}

export function parseVersionBlock(data: Buffer, start: number): VersionBlock | undefined {
  if (start < 0 || start + 6 > data.length) return undefined;
  const wLength = data.readUInt16LE(start);
  const wValueLength = data.readUInt16LE(start + 2);
  if (wLength < 6 || start + wLength > data.length) return undefined;
  const key = readNullTerminatedKey(data, start + 6);
  if (!key) return undefined;
  const valueOffset = start + align4(6 + key.bytes);
  const childrenOffset = start + align4(valueOffset - start + wValueLength);
  return { wLength, wValueLength, key: key.text, start, valueOffset, childrenOffset };
}

export function collectVersionChildren(data: Buffer, parent: VersionBlock): VersionBlock[] {
  const end = parent.start + parent.wLength;
  const children: VersionBlock[] = [];
  let at = parent.childrenOffset;
  while (at + 6 <= end) {
    const length = data.readUInt16LE(at);
    if (length < 6 || at + length > end) break;
    const child = parseVersionBlock(data, at);
    if (!child) break;
    children.push(child);
    at = parent.start + align4(at - parent.start + length);
  }
  return children;
}

/** A string's value: UTF-16LE up to its 0 unit or the end of its block; its length field lies. */
export function readString(data: Buffer, block: VersionBlock): string {
  const end = Math.min(block.start + block.wLength, data.length);
  let stop = block.valueOffset;
  while (stop + 2 <= end && data.readUInt16LE(stop) !== 0) stop += 2;
  return stop > block.valueOffset ? data.toString('utf16le', block.valueOffset, stop) : '';
}

export function parseVersionResource(data: Buffer): string | undefined {
  if (data.length < 6) return undefined;
  const root = parseVersionBlock(data, 0);
  if (!root || root.key !== 'VS_VERSION_INFO') return undefined;
  for (const info of collectVersionChildren(data, root)) {
    if (info.key !== 'StringFileInfo') continue;
    for (const table of collectVersionChildren(data, info)) {
      const strings = collectVersionChildren(data, table);
      for (const wanted of ['ProductVersion', 'FileVersion']) {
        const found = strings.find((s) => s.key === wanted);
        if (!found) continue;
        const value = readString(data, found).trim();
        if (value) return value;
      }
    }
  }
  return undefined;
}
