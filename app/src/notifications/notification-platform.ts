// The slice of the platform's notification service that the notifications use. Written as
// interfaces so that the logic runs over a scripted service in tests; the start-up hands over the
// platform's Notification class and image loader with setNotificationPlatform.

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

/** What the platform exports, in the shape the start-up can pass as it is. */
export interface PlatformNotificationExports {
  Notification: {
    new (options: PlainNotificationOptions | ToastNotificationOptions): SystemNotification;
    isSupported(): boolean;
  };
  nativeImage: { createFromDataURL(dataUrl: string): unknown };
}

export function notificationPlatformFrom(p: PlatformNotificationExports): NotificationPlatform {
  return {
    isSupported: () => p.Notification.isSupported(),
    create: (options) => new p.Notification(options),
    imageFromDataUrl: (dataUrl) => p.nativeImage.createFromDataURL(dataUrl),
  };
}

let current: NotificationPlatform | undefined;

export function setNotificationPlatform(platform: NotificationPlatform): void {
  current = platform;
}

export function notificationPlatform(): NotificationPlatform {
  if (!current) throw new Error('the notification service of the platform is not set');
  return current;
}
