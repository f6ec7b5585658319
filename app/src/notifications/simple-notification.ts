// A plain system notification of one record (macOS and Linux).
import { AppLogger } from '../logging/app-logger.js';
import { macosNotificationManager } from './macos-notification-manager.js';
import { isSilent, type NotificationData } from './notification-data.js';
import { notificationPlatform, type NotificationList } from './notification-platform.js';

const LOG_PREFIX = 'SimpleNotification';

export class SimpleNotification {
  /**
   * Construction does all the work: the instance keeps no state, and the shown notification lives
   * on in `list`.
   */
  constructor(data: NotificationData, list: NotificationList) {
    let icon: unknown;
    // The record's fields are copied unchecked, hence the type test. An icon that is an ordinary
    // web address is not loaded, so the notification appears without a picture.
    if (typeof data.icon === 'string' && data.icon.startsWith('data:')) {
      try {
        icon = notificationPlatform().imageFromDataUrl(data.icon);
      } catch (e) {
        // A picture that fails to decode leaves `icon` undefined, and the text is still shown.
        AppLogger.log(LOG_PREFIX, `error: notification picture ${String(e)}`);
      }
    }
    macosNotificationManager.show(
      {
        ...(typeof data.title === 'string' ? { title: data.title } : {}),
        body: data.body,
        icon,
        silent: isSilent(data),
        id: data.id,
        chatId: data.chatId,
        postNo: data.postNo,
      },
      list,
    );
  }
}
