// The gate before an update file is accepted or installed: does the file carry the version that
// the manifest promises? Windows installers and macOS disk images are read; every other kind of
// file carries no version and passes. Versions are compared on their first three parts.
import { osPlatform } from '../app-state.js';
import { AppLogger } from '../logging/app-logger.js';
import { getAttachedMountPointForImage, readDmgProductVersion } from './dmg-version.js';
import { readExeFileVersion } from './pe-version.js';

export { parseVersionResource, RT_VERSION, align4 } from './pe-version.js';

const LOG_PREFIX = 'FileVersionReader';

/** The first three parts as whole numbers joined by dots; nothing when there are not three. */
export function normalizeVersionTo3Parts(version: string): string | undefined {
  const parts = version.trim().split('.');
  if (parts.length < 3) return undefined;
  const three = parts.slice(0, 3);
  if (!three.every((p) => /^[0-9]+$/.test(p))) return undefined;
  return three.map((p) => BigInt(p).toString()).join('.');
}

export class FileVersionReader {
  private constructor() {}

  static async isUpdateVersionValid(filePath: string, expectedVersion?: string): Promise<boolean> {
    const lower = filePath.toLowerCase();
    const platform = osPlatform;
    const verified =
      (platform === 'win32' && lower.endsWith('.exe')) ||
      (platform === 'darwin' && lower.endsWith('.dmg'));
    if (!verified) {
      AppLogger.log(LOG_PREFIX, `[version-check] SKIPPED ${filePath} on ${platform}: not verified`);
      return true;
    }
    const expected = normalizeVersionTo3Parts(expectedVersion ?? '');
    if (expected === undefined) {
      AppLogger.log(
        LOG_PREFIX,
        `[version-check] SKIPPED ${filePath}: the expected version ${JSON.stringify(expectedVersion ?? '')} cannot be normalised`,
      );
      return true;
    }
    const read = await FileVersionReader.readProductVersion(filePath);
    if (read === undefined) {
      AppLogger.logError(
        LOG_PREFIX,
        `[version-check] FAILED ${filePath}: expected ${expectedVersion}, no version could be read (corrupt or missing version information)`,
      );
      return false;
    }
    const found = normalizeVersionTo3Parts(read);
    if (found !== expected) {
      AppLogger.logError(
        LOG_PREFIX,
        `[version-check] MISMATCH ${filePath}: file ${read} (${found ?? 'not normalisable'}), expected ${expectedVersion} (${expected}); the file is refused so as not to install a wrong version`,
      );
      return false;
    }
    AppLogger.log(LOG_PREFIX, `[version-check] OK ${filePath}: ${read} matches ${expectedVersion}`);
    return true;
  }

  static async readProductVersion(filePath: string): Promise<string | undefined> {
    if (osPlatform === 'darwin' && filePath.toLowerCase().endsWith('.dmg')) {
      return FileVersionReader.readDmgProductVersion(filePath);
    }
    return FileVersionReader.readExeProductVersion(filePath);
  }

  static readExeProductVersion(filePath: string): string | undefined {
    return readExeFileVersion(filePath);
  }

  static readDmgProductVersion(filePath: string): Promise<string | undefined> {
    return readDmgProductVersion(filePath);
  }

  static getAttachedMountPointForImage(filePath: string): Promise<string | undefined> {
    return getAttachedMountPointForImage(filePath);
  }
}
