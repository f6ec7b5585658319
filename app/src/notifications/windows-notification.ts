// A toast of one record (Windows): the sender's picture from the cache, then the toast document,
// whose launch link brings the click back as a second start of the app.
import { join } from 'node:path';
import { USER_DATA_DIR } from '../app-state.js';
import { settings } from '../build-settings.js';
import { AppLogger } from '../logging/app-logger.js';
import { AvatarCache, pictureRequestFor } from './avatar-cache.js';
import { CALL_TYPE, type NotificationData } from './notification-data.js';
import { notificationPlatform, type NotificationList } from './notification-platform.js';
import { buildToastXml } from './toast-xml.js';

const LOG_PREFIX = 'WindowsNotification';
export const CALL_NOTIFICATION_ID = 123;
export const CALL_POST_NO = -1;

let defaultCache: AvatarCache | undefined;
function avatarCache(): AvatarCache {
  defaultCache ??= new AvatarCache({ dir: () => join(USER_DATA_DIR, 'images') });
  return defaultCache;
}

export class WindowsNotification {
  /** Settles once the toast is shown, or its failure is logged. */
  readonly done: Promise<void>;

  constructor(data: NotificationData, list: NotificationList, cache: AvatarCache = avatarCache()) {
    if (data.type === CALL_TYPE) {
      data.id = CALL_NOTIFICATION_ID;
      data.postNo = CALL_POST_NO;
    }
    this.done = this.show(data, list, cache);
  }

  private async show(data: NotificationData, list: NotificationList, cache: AvatarCache) {
    // A picture that cannot be had costs the toast its picture, never the toast itself.
    let picture: string | undefined;
    const request = pictureRequestFor(data);
    if ('error' in request) {
      AppLogger.log(LOG_PREFIX, 'error: ' + request.error);
    } else {
      try {
        picture = await cache.picture(request);
      } catch (e) {
        AppLogger.log(LOG_PREFIX, 'error: ' + errorText(e));
      }
    }
    try {
      const toast = notificationPlatform().create({
        toastXml: buildToastXml(settings.appNameIdent, data, picture),
      });
      list.push(toast);
      toast.show();
    } catch (e) {
      AppLogger.log(LOG_PREFIX, 'error: ' + errorText(e));
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
