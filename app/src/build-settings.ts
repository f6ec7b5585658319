// The build settings: one read-only record per build, read once from settings.json beside this
// module. The build writes that file; nothing at run time changes or reloads it.
import { readFileSync } from 'node:fs';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface BuildSettings {
  readonly debug: boolean;
  readonly debugUpdate: boolean;
  readonly localDebugAppHost: string;
  readonly localDebugAppHostAlternate: string;
  readonly debugUserDataDir: string;
  readonly portable: boolean;
  readonly portableExecutableDir: string;
  readonly appId: string;
  readonly appName: string;
  readonly appNameIdent: string;
  readonly appHomepage: string;
  readonly appProductName: string;
  readonly appSize: Size;
  readonly minAppSize: Size;
  readonly updateUrl: string;
  readonly updateFilesUrl: string;
  readonly subdomains: readonly string[];
  readonly mirrors: readonly string[];
  readonly availableHosts: readonly string[];
  readonly webAppUrl: string;
  readonly androidAppUrl: string;
  /** Keys kept for the packaging step; the running app reads none of them. */
  readonly [unread: string]: unknown;
}

const TEXT_KEYS = [
  'localDebugAppHost',
  'localDebugAppHostAlternate',
  'debugUserDataDir',
  'portableExecutableDir',
  'appId',
  'appName',
  'appNameIdent',
  'appHomepage',
  'appProductName',
  'updateUrl',
  'updateFilesUrl',
  'webAppUrl',
  'androidAppUrl',
] as const;
const FLAG_KEYS = ['debug', 'debugUpdate', 'portable'] as const;
const LIST_KEYS = ['subdomains', 'mirrors', 'availableHosts'] as const;
const SIZE_KEYS = ['appSize', 'minAppSize'] as const;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Checks the parsed file and gives the frozen record. A missing host list reads as an empty list;
 * any other missing or mistyped key is a broken build and fails loudly.
 */
export function parseBuildSettings(raw: unknown, source = 'settings.json'): BuildSettings {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error(`${source}: not a JSON object`);
  }
  const record: Record<string, unknown> = { ...(raw as Record<string, unknown>) };
  const fail = (key: string, want: string): never => {
    throw new Error(`${source}: key "${key}" must be ${want}`);
  };
  for (const key of TEXT_KEYS) if (typeof record[key] !== 'string') fail(key, 'a text');
  for (const key of FLAG_KEYS) if (typeof record[key] !== 'boolean') fail(key, 'true or false');
  for (const key of LIST_KEYS) {
    const list = record[key] ?? [];
    if (!Array.isArray(list) || list.some((v) => typeof v !== 'string')) {
      fail(key, 'a list of texts');
    }
    record[key] = [...(list as string[])];
  }
  for (const key of SIZE_KEYS) {
    const size = record[key] as Record<string, unknown> | undefined;
    if (!size || !Number.isInteger(size.width) || !Number.isInteger(size.height)) {
      fail(key, 'a record of whole numbers width and height');
    }
    record[key] = { width: size!.width, height: size!.height };
  }
  return deepFreeze(record) as BuildSettings;
}

export function loadBuildSettings(file: URL | string): BuildSettings {
  const text = readFileSync(file, 'utf8');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new Error(`${String(file)}: ${(e as Error).message}`, { cause: e });
  }
  return parseBuildSettings(raw, String(file));
}

export const settings: BuildSettings = loadBuildSettings(
  new URL('./settings.json', import.meta.url),
);
