// Typed views over three values of the main store: the user's extra hosts, the avatar pictures
// and the converted videos.
import { AppStore, type PathMap } from './app-store.js';
import { settings } from './build-settings.js';
import { AppLogger } from './logging/app-logger.js';

/**
 * Reads and changes three stored values, and each change loads the whole value, alters a copy and
 * hands it back to AppStore. Extra hosts are kept as JSON text, while the two maps are objects
 * that asMap rebuilds before use. The one state held here is the flag that limits the report of
 * unreadable hosts to once per instance.
 */
const LOG_PREFIX = 'StoreUtils';

function writeOut(text: string): void {
  try {
    process.stdout.write(text + '\n');
  } catch {
    // a closed standard output changes nothing here
  }
}

/** The members of a stored map; a stored list (the first-read form) or anything else is empty. */
function asMap(value: unknown): PathMap {
  // Without a prototype, a stored key such as "__proto__" becomes an ordinary entry.
  const map = Object.create(null) as PathMap;
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, path] of Object.entries(value)) {
      if (typeof path === 'string') map[key] = path;
    }
  }
  return map;
}

export class StoreUtils {
  private reportedExtraHosts = false;

  /**
   * A function, so the default reads the mirrors from the settings at each check, not once at
   * construction.
   */
  constructor(private readonly mirrors: () => readonly string[] = () => settings.mirrors) {}

  /** The extra hosts; an empty or unreadable text is an empty list (logged once). */
  getExtraHosts(): string[] {
    const text = AppStore.getExtraHosts();
    if (!text) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      list = undefined;
    }
    // The text ["a",5] gives ["a"]; valid JSON that is no array, such as {}, is reported below
    // like a parse failure.
    if (Array.isArray(list)) return list.filter((h): h is string => typeof h === 'string');
    if (!this.reportedExtraHosts) {
      this.reportedExtraHosts = true;
      AppLogger.logError(
        LOG_PREFIX,
        'config.json: extraHosts holds no JSON list; ignored, no extra hosts are used',
      );
    }
    return [];
  }

  addExtraHost(host: string): void {
    if (this.mirrors().includes(host)) {
      writeOut(host + ' already exists in mirrors');
      return;
    }
    const hosts = this.getExtraHosts();
    if (hosts.includes(host)) {
      writeOut(host + ' already exists in extra hosts');
      return;
    }
    hosts.push(host);
    AppStore.saveExtraHosts(JSON.stringify(hosts));
  }

  removeExtraHost(host: string): void {
    const hosts = this.getExtraHosts();
    // Unreadable text also reads as an empty list, so it stays in the store untouched.
    if (hosts.length === 0) return;
    AppStore.saveExtraHosts(JSON.stringify(hosts.filter((h) => h !== host)));
  }

  private avatars(): PathMap {
    const stored = AppStore.getAvatars();
    if (stored === undefined) {
      AppStore.initAvatars();
      return {};
    }
    return asMap(stored);
  }

  saveAvatar(key: string | number, path: string): void {
    const map = this.avatars();
    map[String(key)] = path;
    // The whole map is written back, so stored entries that asMap dropped for a non-text path
    // disappear with this save.
    AppStore.setAvatars(map);
  }

  getAvatar(key: string | number): string | undefined {
    const map = this.avatars();
    return Object.hasOwn(map, String(key)) ? map[String(key)] : undefined;
  }

  private playableVideos(): PathMap {
    const stored = AppStore.getPlayableVideos();
    if (stored === undefined) {
      AppStore.initPlayableVideos();
      return {};
    }
    return asMap(stored);
  }

  savePlayableVideoCache(videoKey: string, path: string): void {
    const map = this.playableVideos();
    map[videoKey] = path;
    AppStore.setPlayableVideos(map);
  }

  getPayableVideo(videoKey: string): string | undefined {
    const map = this.playableVideos();
    // A first read gives a plain object, where without the own-key test "toString" would yield an
    // inherited function.
    return Object.hasOwn(map, videoKey) ? map[videoKey] : undefined;
  }
}

export const storeUtils = new StoreUtils();
