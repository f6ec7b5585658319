// The sender pictures of the Windows toasts: fetched once per sender and picture version from the
// service, kept in the folder "images" of the user-data folder and remembered in the store.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { LinkUtil } from '../link-util.js';
import { BlockFileWriter } from '../net/block-file-writer.js';
import { httpGet, type HttpGetOptions, type HttpResponse } from '../net/http-get.js';
import { storeUtils } from '../store-utils.js';
import { CALL_TYPE, type NotificationData } from './notification-data.js';

export const CALL_FILE_NAME = 'call.jpg';
export const CALL_CACHE_KEY = 'call_1';
const REQUEST_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 3;

/** What the toast of one record needs of the cache; `error` when no fetch can be made. */
export interface PictureRequest {
  fileName: string;
  cacheKey: string;
  address: string;
}

export type PictureRequestResult = PictureRequest | { error: string };

/** The user id of the first "/user/<digits>/" of an address, and the picture version `x`. */
export function cacheKeyFromIcon(icon: string, fallbackUserId: string): string {
  const userId = /\/user\/(\d+)\//.exec(icon)?.[1] ?? fallbackUserId;
  let version: string | null = null;
  try {
    version = new URL(icon).searchParams.get('x');
  } catch {
    // an address that does not parse has no version
  }
  return version === null ? userId : `${userId}_${version}`;
}

/** The picture's address: the icon with the jpeg request added as a query parameter. */
export function jpegAddress(icon: string): string {
  const url = new URL(icon);
  url.searchParams.set('as_jpeg', '1');
  return url.href;
}

export function pictureRequestFor(data: NotificationData): PictureRequestResult {
  if (data.type === CALL_TYPE) {
    return { fileName: CALL_FILE_NAME, cacheKey: CALL_CACHE_KEY, address: String(data.avatar) };
  }
  const userId = String(data.userId);
  if (!/^[0-9]+$/.test(userId)) return { error: `userId is not a number: ${userId}` };
  if (typeof data.icon !== 'string') return { error: 'icon is not an address' };
  let address: string;
  try {
    address = jpegAddress(data.icon);
  } catch (e) {
    return { error: `icon is not an address: ${String(e)}` };
  }
  return { fileName: `${userId}.jpg`, cacheKey: cacheKeyFromIcon(data.icon, userId), address };
}

/** Only https addresses of the service's own hosts are ever fetched. */
export function isServicePictureAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return LinkUtil.isInternalLink(url.href) || LinkUtil.isInternalHostName(url.hostname);
}

export interface AvatarStore {
  getAvatar(key: string): string | undefined;
  saveAvatar(key: string, path: string): void;
}

export interface AvatarCacheOptions {
  /** The folder of the pictures, read at the time of use. */
  dir: () => string;
  store?: AvatarStore;
  isAllowedAddress?: (address: string) => boolean;
  /** Extra options of every request (a test gives its CA and host lookup here). */
  requestOptions?: HttpGetOptions;
  timeoutMs?: number;
}

interface Running {
  address: string;
  promise: Promise<string | undefined>;
}

export class AvatarCache {
  private readonly running = new Map<string, Running>();
  private readonly store: AvatarStore;
  private readonly isAllowed: (address: string) => boolean;

  constructor(private readonly options: AvatarCacheOptions) {
    this.store = options.store ?? storeUtils;
    this.isAllowed = options.isAllowedAddress ?? isServicePictureAddress;
  }

  /**
   * The full path of the picture, or nothing when it cannot be had. Fetches of one file are
   * joined when they ask for the same address and follow one another when they do not, so a
   * newer version never loses the file to an older one.
   */
  async picture(request: PictureRequest): Promise<string | undefined> {
    let running = this.running.get(request.fileName);
    while (running) {
      if (running.address === request.address) return running.promise;
      await running.promise.catch(() => undefined);
      running = this.running.get(request.fileName);
    }
    const target = join(this.options.dir(), request.fileName);
    const stored = this.store.getAvatar(request.cacheKey);
    if (stored !== undefined && existsSync(stored)) return target;
    const promise = this.fetchInto(request, target);
    const entry = { address: request.address, promise };
    this.running.set(request.fileName, entry);
    try {
      return await promise;
    } finally {
      if (this.running.get(request.fileName) === entry) this.running.delete(request.fileName);
    }
  }

  private async fetchInto(request: PictureRequest, target: string): Promise<string | undefined> {
    const response = await this.get(request.address, MAX_REDIRECTS);
    const dir = this.options.dir();
    try {
      if (!isAbsolute(dir)) throw new Error(`no folder for the pictures: ${JSON.stringify(dir)}`);
      mkdirSync(dir, { recursive: true });
    } catch (e) {
      response.discard();
      throw e;
    }
    const temp = join(dir, `.${request.fileName}.${randomBytes(6).toString('hex')}.part`);
    try {
      await receiveInto(response, temp);
      renameSync(temp, target);
    } catch (e) {
      rmSync(temp, { force: true });
      throw e;
    }
    this.store.saveAvatar(request.cacheKey, target);
    return target;
  }

  /** A successful image response, following a few redirects within the service. */
  private async get(address: string, redirectsLeft: number): Promise<HttpResponse> {
    if (!this.isAllowed(address)) throw new Error('not a picture address of the service');
    const response = await httpGet(new URL(address), {
      ...this.options.requestOptions,
      timeoutMs: this.options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    });
    const { status, headers } = response.head;
    const location = headers['location'];
    if (status >= 300 && status < 400 && location !== undefined) {
      response.discard();
      if (redirectsLeft <= 0) throw new Error('too many redirects');
      let next: string;
      try {
        next = new URL(location, address).href;
      } catch {
        throw new Error('bad redirect');
      }
      return this.get(next, redirectsLeft - 1);
    }
    const type = (headers['content-type'] ?? '').toLowerCase();
    if (status < 200 || status >= 300 || !type.startsWith('image/')) {
      response.discard();
      throw new Error(`picture response ${status} ${type}`);
    }
    return response;
  }
}

/** The body into a new file (never an existing one); fails on any network or disk error. */
async function receiveInto(response: HttpResponse, path: string): Promise<void> {
  let fd: number;
  try {
    fd = openSync(path, 'wx');
  } catch (e) {
    response.discard();
    throw e;
  }
  let writeError: Error | undefined;
  const file = new BlockFileWriter(fd, (err) => {
    writeError ??= err;
    response.discard();
  });
  let received: unknown;
  try {
    await response.receive(file);
  } catch (e) {
    received = e;
  }
  const closeError = await new Promise<Error | undefined>((done) => file.end(done));
  const failure = writeError ?? received ?? closeError;
  if (failure !== undefined) throw failure;
}
