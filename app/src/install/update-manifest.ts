// The update manifest and the pure rules around it: the request's User-Agent, the regional
// prefix, the guard that refuses files of another app or of another host, the optional
// checksums, and which file and extension fit the running platform. No input or output here.
import { maskUrlCredentials, StringUtil } from '../string-util.js';

/** The file addresses a manifest may give, one per kind of build. */
export const FILE_KEYS = [
  'installer',
  'portable',
  'linuxdeb',
  'linuxrpm',
  'linuxportable',
  'macosarm64',
  'macosx64',
] as const;
export type FileKey = (typeof FILE_KEYS)[number];

/** The manifest as served; every key optional, unknown keys carried along. */
export interface UpdateManifest {
  ver?: unknown;
  installer?: unknown;
  portable?: unknown;
  linuxdeb?: unknown;
  linuxrpm?: unknown;
  linuxportable?: unknown;
  macosarm64?: unknown;
  macosx64?: unknown;
  /** SHA-256 of each file, in lower- or upper-case hex, by the same keys as the addresses. */
  sha256?: unknown;
  [key: string]: unknown;
}

export type UpdateState = 'none' | 'available' | 'downloading' | 'downloaded' | 'installing';

export interface PlatformFacts {
  platform: string;
  release: string;
  arch: string;
  portable: boolean;
}

export function userAgent(
  appId: string,
  version: string,
  os: { platform: string; release: string; arch: string },
  savedHost: string,
): string {
  const host = savedHost ? String(maskUrlCredentials(savedHost)) : '';
  return `${appId}-desktop-${version}=platform:${os.platform}-${os.release}-${os.arch}-CurrentHost:${host}`;
}

/** The region label of the saved workspace address; empty without one. */
export function regionLabel(savedHost: string): string {
  return savedHost ? StringUtil.extractThirdLevelSubdomain(savedHost) : '';
}

/** The file addresses get the same regional prefix as the manifest. */
export function decorateFileUrls(
  manifest: UpdateManifest,
  label: string,
  subdomains: readonly string[],
): void {
  for (const key of FILE_KEYS) {
    const value = manifest[key];
    if (typeof value === 'string' && value !== '') {
      manifest[key] = StringUtil.decorateUrlWith3rdLevelDomain(value, label, subdomains);
    }
  }
}

/** The file name of an address: before "?" and "#", after the last "/". */
export function fileNameOf(url: string): string {
  const noQuery = url.split('?')[0]!.split('#')[0]!;
  return noQuery.slice(noQuery.lastIndexOf('/') + 1);
}

export type GuardResult = { ok: true } | { ok: false; reason: 'foreign' | 'host' | 'none' };

/**
 * A manifest belongs to this app when every file address in it names a file of this app, and
 * it may be used only when every such address is an https address of the update storage.
 */
export function checkFileAddresses(
  manifest: UpdateManifest,
  appName: string,
  isUpdateStorageLink: (url: string) => boolean,
): GuardResult {
  const addresses = FILE_KEYS.map((k) => manifest[k]).filter(
    (v): v is string => typeof v === 'string' && v !== '',
  );
  if (addresses.length === 0) return { ok: false, reason: 'none' };
  const name = appName.toLowerCase();
  if (name && addresses.some((a) => !fileNameOf(a).toLowerCase().includes(name))) {
    return { ok: false, reason: 'foreign' };
  }
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { ok: false, reason: 'host' };
    }
    if (url.protocol !== 'https:' || !isUpdateStorageLink(address)) {
      return { ok: false, reason: 'host' };
    }
  }
  return { ok: true };
}

/** A manifest's `sha256` is absent, or an object of 64-hex-digit texts by file key. */
export function checksumsValid(manifest: UpdateManifest): boolean {
  const sums = manifest.sha256;
  if (sums === undefined) return true;
  if (!sums || typeof sums !== 'object' || Array.isArray(sums)) return false;
  return Object.entries(sums).every(
    ([key, value]) =>
      (FILE_KEYS as readonly string[]).includes(key) &&
      typeof value === 'string' &&
      /^[0-9a-fA-F]{64}$/.test(value),
  );
}

/** The expected SHA-256 of one file in lower case, or nothing when the manifest gives none. */
export function checksumOf(
  manifest: UpdateManifest | undefined,
  key: FileKey | undefined,
): string | undefined {
  if (!manifest || !key) return undefined;
  const sums = manifest.sha256 as Record<string, unknown> | undefined;
  const value = sums && typeof sums === 'object' ? sums[key] : undefined;
  return typeof value === 'string' ? value.toLowerCase() : undefined;
}

/** Accepted only when `ver` is a valid version strictly newer than the running one. */
export function isNewerVersion(ver: unknown, current: string): ver is string {
  return (
    typeof ver === 'string' &&
    ver !== current &&
    StringUtil.versionFormatValid(ver) &&
    StringUtil.isNewVersion(ver, current)
  );
}

function isRosaRelease(release: string): boolean {
  return release.toLowerCase().includes('rosa');
}

/** Which address of the manifest fits the running platform and build. */
export function platformFileKey(facts: PlatformFacts): FileKey {
  const platform = facts.platform.toLowerCase();
  const linux = platform.includes('linux');
  if (linux && facts.portable) return 'linuxportable';
  if (linux && isRosaRelease(facts.release)) return 'linuxrpm';
  if (linux) return 'linuxdeb';
  if (platform.includes('darwin') && facts.arch === 'arm64') return 'macosarm64';
  if (platform.includes('darwin') && facts.arch === 'x64') return 'macosx64';
  return facts.portable ? 'portable' : 'installer';
}

/** The local extension: macOS ".dmg" first, then portable ".zip", ROSA ".rpm", Linux ".deb". */
export function platformFileExtension(facts: PlatformFacts): string {
  const platform = facts.platform.toLowerCase();
  const linux = platform.includes('linux');
  if (platform.includes('darwin')) return '.dmg';
  if (facts.portable) return '.zip';
  if (linux && isRosaRelease(facts.release)) return '.rpm';
  if (linux) return '.deb';
  return '.exe';
}
