// Numbers the web client's notification records, keeps the latest of them and shows each one the
// way its system does: a plain notification on macOS and Linux, a toast on Windows.
import { isLinux, isMacOs } from '../app-state.js';
import { AppLogger } from '../logging/app-logger.js';
import { type NotificationData, toNotificationData } from './notification-data.js';
import { notificationPlatform, type SystemNotification } from './notification-platform.js';
import { SimpleNotification } from './simple-notification.js';
import { WindowsNotification } from './windows-notification.js';

const LOG_PREFIX = 'NotificationsService';
/** A messenger runs for weeks: only the latest records and notification objects are kept. */
export const KEPT_NOTIFICATIONS = 100;

/** A list that forgets its oldest members beyond its bound. */
export class BoundedList<T> {
  private readonly items: T[] = [];
  constructor(private readonly bound: number) {}
  push(item: T): void {
    this.items.push(item);
    if (this.items.length > this.bound) this.items.splice(0, this.items.length - this.bound);
  }
  get length(): number {
    return this.items.length;
  }
  toArray(): T[] {
    return [...this.items];
  }
}

export class NotificationsService {
  private counter = -1;
  private readonly records = new Map<number, NotificationData>();
  readonly notifications = new BoundedList<SystemNotification>(KEPT_NOTIFICATIONS);
  private mainWindow: unknown;

  constructor() {
    let supported = false;
    try {
      supported = notificationPlatform().isSupported();
    } catch (e) {
      AppLogger.log(LOG_PREFIX, `error: ${String(e)}`);
    }
    AppLogger.log(LOG_PREFIX, `desktop notifications supported: ${supported}`);
  }

  setBrowserWindow(window: unknown): void {
    this.mainWindow = window;
  }

  onNotification(data: unknown): void {
    this.counter += 1;
    const record = toNotificationData(this.counter, data);
    this.keep(record);
    if (typeof record.body !== 'string') {
      AppLogger.log(LOG_PREFIX, `error: notification ${record.id} has no body`);
      return;
    }
    try {
      if (isLinux() || isMacOs()) new SimpleNotification(record, this.notifications);
      else new WindowsNotification(record, this.notifications);
    } catch (e) {
      AppLogger.log(LOG_PREFIX, `error: ${String(e)}`);
    }
  }

  getNotification(id: number): NotificationData | undefined {
    return this.records.get(id);
  }

  private keep(record: NotificationData): void {
    this.records.set(record.id, record);
    for (const id of this.records.keys()) {
      if (this.records.size <= KEPT_NOTIFICATIONS) break;
      this.records.delete(id);
    }
  }
}
