// The slice of the platform's notification service that the notifications use. Written as
// interfaces so that the logic runs over a scripted service in tests (plugged into the app's
// services); the platform's own service is the default.
import { nativeImage, Notification } from '@kestrum/platform';
import { appServices } from '../app-services.js';

export interface PlainNotificationOptions {
  title?: string;
  body: string;
  icon?: unknown;
  silent: boolean;
}

export interface ToastNotificationOptions {
  toastXml: string;
}

/** One system notification object. */
export interface SystemNotification {
  show(): void;
  once(event: 'click', listener: () => void): unknown;
}

/** Where the shown notification objects are kept, so that their click listeners stay alive. */
export interface NotificationList {
  push(notification: SystemNotification): unknown;
}

export interface NotificationPlatform {
  isSupported(): boolean;
  create(options: PlainNotificationOptions | ToastNotificationOptions): SystemNotification;
  /** A picture from a data URL; nothing when the text is no picture. */
  imageFromDataUrl(dataUrl: string): unknown;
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
