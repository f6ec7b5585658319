// Shows the plain system notifications (macOS and Linux) and reports the first click on each.
import { AppLogger } from '../logging/app-logger.js';
import {
  notificationPlatform,
  type NotificationList,
  type SystemNotification,
} from './notification-platform.js';

const LOG_PREFIX = 'MacosNotificationManager';

export type NotificationClickCallback = (id: number, chatId: number, postNo: number) => void;

export interface PlainNotificationData {
  title?: string;
  body: string;
  icon?: unknown;
  silent: boolean;
  id: number;
  chatId: number;
  postNo: number;
}

export class MacosNotificationManager {
  private clickCallback: NotificationClickCallback | undefined;

  /** Set once at start on macOS; elsewhere a click does nothing. */
  setClickCallback(callback: NotificationClickCallback): void {
    this.clickCallback = callback;
  }

  show(data: PlainNotificationData, list: NotificationList): SystemNotification {
    const notification = notificationPlatform().create({
      ...(data.title === undefined ? {} : { title: data.title }),
      body: data.body,
      ...(data.icon === undefined ? {} : { icon: data.icon }),
      silent: data.silent,
    });
    list.push(notification);
    notification.show();
    // Only the first click counts: the listener goes with it.
    notification.once('click', () => {
      const callback = this.clickCallback;
      if (!callback) return;
      AppLogger.log(LOG_PREFIX, 'macos notification clicked');
      callback(data.id, data.chatId, data.postNo);
    });
    return notification;
  }
}

export const macosNotificationManager = new MacosNotificationManager();
