// Unpacking a portable build's update archive into its install folder. The archive is outside
// input: every entry is checked before anything is written, and one entry that would land
// outside the folder (an absolute name, "..", a link) refuses the whole archive. The zip format
// itself is read by yauzl, which streams entries and checks their sizes.
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function openZip(path: string): Promise<ZipFile> {
  return new Promise((done, fail) => {
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: false },
      (err, zip) => (err ? fail(err) : done(zip)),
    );
  });
}

/** Every entry in stored order; fails on a malformed archive or a name the reader refuses. */
function listEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((done, fail) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => done(entries));
    zip.on('error', fail);
    zip.readEntry();
  });
}

function readStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((done, fail) => {
    zip.openReadStream(entry, (err, stream) => (err ? fail(err) : done(stream)));
  });
}

/** Where an entry lands in the folder, or the reason it may not. */
export function entryTarget(folder: string, entry: Entry): string {
  const name = entry.fileName;
  if (name === '' || isAbsolute(name) || /^[a-zA-Z]:/.test(name) || name.includes('\\')) {
    throw new Error(`archive entry refused (absolute or odd name): ${JSON.stringify(name)}`);
  }
  if (name.split('/').includes('..')) {
    throw new Error(`archive entry refused (leaves the folder): ${JSON.stringify(name)}`);
  }
  if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
    throw new Error(`archive entry refused (a link): ${JSON.stringify(name)}`);
  }
  const target = resolve(folder, name);
  const inside = relative(folder, target);
  if (inside.startsWith('..') || isAbsolute(inside)) {
    throw new Error(`archive entry refused (leaves the folder): ${JSON.stringify(name)}`);
  }
  return target;
}

/**
 * Extracts every entry into the folder, replacing existing files. Nothing is written unless
 * every entry is acceptable.
 */
export async function extractArchive(archivePath: string, folder: string): Promise<number> {
  const root = resolve(folder);
  const zip = await openZip(archivePath);
  try {
    const entries = await listEntries(zip);
    const targets = entries.map((entry) => entryTarget(root, entry));
    mkdirSync(root, { recursive: true });
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const target = targets[i]!;
      if (entry.fileName.endsWith('/')) {
        mkdirSync(target, { recursive: true });
        continue;
      }
      mkdirSync(dirname(target), { recursive: true });
      const source = await readStream(zip, entry);
      await pipeline(source, createWriteStream(target));
    }
    return entries.length;
  } finally {
    zip.close();
  }
}
