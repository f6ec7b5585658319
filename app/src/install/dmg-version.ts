// The version inside a macOS disk image: attach it read-only and out of sight, find the app
// bundle on its volume, read the bundle's short version, detach again. Also tells whether an
// image is attached already. Only hdiutil and plutil do the work; the app parses their text.
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isMacOs } from '../app-state.js';
import { AppLogger } from '../logging/app-logger.js';
import { decodeXmlEntities, execFileP } from './system-programs.js';

const LOG_PREFIX = 'FileVersionReader';
const MOUNT_POINT_STRING = /<key>mount-point<\/key>\s*<string>([^<]+)<\/string>/;

/** A path as the system reports an image's: absolute, links resolved when that can be done. */
export function resolveComparablePath(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync(absolute);
  } catch {
    return absolute;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The mount point in the property list that `hdiutil attach -plist` prints, or nothing. */
export function parseMountPoint(output: string): string | undefined {
  const patterns = [
    MOUNT_POINT_STRING,
    /<key>mount-point<\/key>\s*<string>([^\s<]+)/,
    /"mount-point"\s*:\s*"([^"]+)"/,
    /mount-point.*?([^\s"]+)[^<\n]*<\/string>/,
  ];
  for (const pattern of patterns) {
    const found = pattern.exec(output)?.[1];
    const mountPoint = found === undefined ? '' : decodeXmlEntities(found.trim());
    if (mountPoint) {
      AppLogger.log(
        `${LOG_PREFIX}.parseMountPoint`,
        `Found mount point using pattern: ${JSON.stringify(mountPoint)}`,
      );
      return mountPoint;
    }
  }
  AppLogger.log(`${LOG_PREFIX}.parseMountPoint`, 'Could not parse mount point from hdiutil output');
  return undefined;
}

/** The mount point of one image in the output of `hdiutil info -plist`, or nothing. */
export function parseMountPointForImage(output: string, filePath: string): string | undefined {
  const wanted = resolveComparablePath(filePath);
  const pieces = output.split('<key>image-path</key>');
  for (const piece of pieces.slice(1)) {
    const path = /^\s*<string>([^<]*)<\/string>/.exec(piece)?.[1];
    if (path === undefined) continue;
    const imagePath = decodeXmlEntities(path.trim());
    if (resolveComparablePath(imagePath) !== wanted) continue;
    const mountPoint = MOUNT_POINT_STRING.exec(piece)?.[1];
    return mountPoint === undefined ? undefined : decodeXmlEntities(mountPoint.trim());
  }
  return undefined;
}

export function findAppBundleInMountPoint(mountPoint: string): string | undefined {
  const prefix = `${LOG_PREFIX}.findAppBundleInMountPoint`;
  let names: string[];
  try {
    names = readdirSync(mountPoint);
  } catch (e) {
    AppLogger.logError(prefix, `cannot list ${JSON.stringify(mountPoint)}: ${messageOf(e)}`);
    return undefined;
  }
  AppLogger.log(prefix, `Mount point contents: ${JSON.stringify(names)}`);
  const bundle = names.find((n) => n.toLowerCase().endsWith('.app'));
  return bundle === undefined ? undefined : join(mountPoint, bundle);
}

export async function readBundleShortVersion(plistPath: string): Promise<string | undefined> {
  const prefix = `${LOG_PREFIX}.readBundleShortVersion`;
  let output;
  try {
    output = await execFileP('plutil', [
      '-extract',
      'CFBundleShortVersionString',
      'raw',
      plistPath,
    ]);
  } catch (e) {
    AppLogger.logError(
      prefix,
      `Error reading bundle version from ${JSON.stringify(plistPath)}: ${messageOf(e)}`,
    );
    return undefined;
  }
  const version = output.stdout.trim();
  if (version) {
    AppLogger.log(prefix, `CFBundleShortVersionString = ${version} in ${plistPath}`);
    return version;
  }
  if (output.stderr) AppLogger.log(prefix, `plutil stderr: ${output.stderr}`);
  if (existsSync(plistPath)) {
    const text = readFileSync(plistPath, 'utf8');
    for (const key of ['CFBundleShortVersionString', 'CFBundleVersion']) {
      const found = new RegExp(`"${key}"\\s*:\\s*"([^"]+)"`).exec(text)?.[1];
      if (found) {
        AppLogger.log(prefix, `${key} = ${found} in ${plistPath} (fallback)`);
        return found;
      }
    }
  }
  AppLogger.log(prefix, `CFBundleShortVersionString not found in ${plistPath}`);
  return undefined;
}

/** The mount point of the image when it is attached already; nothing off macOS. */
export async function getAttachedMountPointForImage(filePath: string): Promise<string | undefined> {
  if (!isMacOs()) return undefined;
  let output;
  try {
    output = await execFileP('hdiutil', ['info', '-plist']);
  } catch (e) {
    AppLogger.logError(
      LOG_PREFIX,
      `[dmg-version] could not read hdiutil info for ${filePath}: ${messageOf(e)}`,
    );
    return undefined;
  }
  const mountPoint = parseMountPointForImage(output.stdout, filePath);
  if (mountPoint !== undefined) {
    AppLogger.log(
      LOG_PREFIX,
      `[dmg-version] image ${filePath} is already attached at ${mountPoint}`,
    );
  }
  return mountPoint;
}

/** The short version of the bundle in the image, or nothing; an image it attached is detached. */
export async function readDmgProductVersion(filePath: string): Promise<string | undefined> {
  AppLogger.log(LOG_PREFIX, `[dmg-version] mounting ${filePath} ...`);
  let attachOutput;
  try {
    attachOutput = await execFileP('hdiutil', [
      'attach',
      filePath,
      '-readonly',
      '-nobrowse',
      '-plist',
    ]);
  } catch (e) {
    AppLogger.logError(LOG_PREFIX, `[dmg-version] FAILED to attach ${filePath}: ${messageOf(e)}`);
    return undefined;
  }
  let mountPoint: string | undefined;
  try {
    mountPoint = parseMountPoint(attachOutput.stdout);
    if (mountPoint === undefined) {
      AppLogger.logError(
        LOG_PREFIX,
        `[dmg-version] FAILED: no mount point found in the hdiutil output for ${filePath}`,
      );
      return undefined;
    }
    AppLogger.log(LOG_PREFIX, `[dmg-version] ${filePath} mounted at ${mountPoint}`);
    return await readVersionOnVolume(mountPoint);
  } catch (e) {
    AppLogger.logError(LOG_PREFIX, `[dmg-version] FAILED for ${filePath}: ${messageOf(e)}`);
    return undefined;
  } finally {
    mountPoint ??= await getAttachedMountPointForImage(filePath);
    if (mountPoint !== undefined) {
      try {
        await execFileP('hdiutil', ['detach', mountPoint]);
        AppLogger.log(LOG_PREFIX, `[dmg-version] detached ${mountPoint}`);
      } catch (e) {
        AppLogger.logError(
          LOG_PREFIX,
          `[dmg-version] error detaching ${mountPoint}: ${messageOf(e)}`,
        );
      }
    }
  }
}

async function readVersionOnVolume(mountPoint: string): Promise<string | undefined> {
  const bundle = findAppBundleInMountPoint(mountPoint);
  if (bundle !== undefined) {
    const plist = join(bundle, 'Contents', 'Info.plist');
    const version = await readBundleShortVersion(plist);
    if (!version) {
      AppLogger.logError(
        LOG_PREFIX,
        `[dmg-version] FAILED: CFBundleShortVersionString is empty or missing in ${plist}`,
      );
      return undefined;
    }
    AppLogger.log(LOG_PREFIX, `[dmg-version] OK ${version}`);
    return version;
  }
  AppLogger.logError(LOG_PREFIX, `[dmg-version] no .app bundle found inside ${mountPoint}`);
  let names: string[];
  try {
    names = readdirSync(mountPoint);
    AppLogger.logError(LOG_PREFIX, `[dmg-version] volume entries: ${JSON.stringify(names)}`);
  } catch (e) {
    AppLogger.logError(LOG_PREFIX, `[dmg-version] Error scanning mount point: ${messageOf(e)}`);
    return undefined;
  }
  for (const name of names) {
    const folder = join(mountPoint, name);
    let inner: string[];
    try {
      if (!statSync(folder).isDirectory()) continue;
      inner = readdirSync(folder);
    } catch {
      continue;
    }
    if (!inner.some((n) => n.toLowerCase().endsWith('.plist'))) continue;
    AppLogger.log(LOG_PREFIX, `[dmg-version] possible bundle ${folder}`);
    const version = await readBundleShortVersion(join(folder, 'Contents', 'Info.plist'));
    if (version) {
      AppLogger.log(LOG_PREFIX, `[dmg-version] OK ${version} read from fallback location`);
      return version;
    }
  }
  return undefined;
}
