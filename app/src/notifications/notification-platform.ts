// The slice of the platform's notification service that the notifications use. Written as
// interfaces so that the logic runs over a scripted service in tests (plugged into the app's
// services); the platform's own service is the default.
import { nativeImage, Notification } from '@kestrum/platform';
import {
  appServices,
  type NotificationPlatform,
  type SystemNotification,
} from '../app-services.js';

export type {
  NotificationPlatform,
  PlainNotificationOptions,
  SystemNotification,
  ToastNotificationOptions,
} from '../app-services.js';

/** Where the shown notification objects are kept, so that their click listeners stay alive. */
export interface NotificationList {
  push(notification: SystemNotification): unknown;
}

/** The platform's own notification service. */
export function platformNotifications(): NotificationPlatform {
  return {
    isSupported: () => Notification.isSupported(),
    create: (options) => new Notification(options as ConstructorParameters<typeof Notification>[0]),
    imageFromDataUrl: (dataUrl) => nativeImage.createFromDataURL(dataUrl),
  };
}

let own: NotificationPlatform | undefined;

export function notificationPlatform(): NotificationPlatform {
  const plugged = appServices().notificationPlatform;
  if (plugged) return plugged;
  own ??= platformNotifications();
  return own;
}
