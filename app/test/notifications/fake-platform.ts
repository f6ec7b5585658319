// A scripted notification service of the platform: it records every notification it is asked to
// make and lets a test click one.
import type {
  NotificationPlatform,
  PlainNotificationOptions,
  SystemNotification,
  ToastNotificationOptions,
} from '../../src/notifications/notification-platform.js';

export class FakeNotification implements SystemNotification {
  shown = 0;
  private clickListeners: (() => void)[] = [];
  constructor(readonly options: PlainNotificationOptions | ToastNotificationOptions) {}
  show(): void {
    this.shown++;
  }
  once(_event: 'click', listener: () => void): this {
    this.clickListeners.push(listener);
    return this;
  }
  click(): void {
    const listeners = this.clickListeners;
    this.clickListeners = [];
    for (const l of listeners) l();
  }
}

export function fakeNotificationPlatform(supported = true) {
  const made: FakeNotification[] = [];
  const platform: NotificationPlatform = {
    isSupported: () => supported,
    create: (options) => {
      const n = new FakeNotification(options);
      made.push(n);
      return n;
    },
    imageFromDataUrl: (dataUrl) => ({ image: dataUrl }),
  };
  return { platform, made };
}
