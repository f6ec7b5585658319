// What the start-up and the ready sequence call of the single instance, the URL scheme, the
// notifications and quitting, in the shape of the main module's seams. The main module fills its
// seams from here; this module keeps the objects it makes for the life of the process.
import { app as platformApp, BrowserWindow } from '@kestrum/platform';
import {
  AppProtocol,
  type NotificationTargetWindow,
  onNotificationActionCallback,
} from '../app-protocol.js';
import {
  installReadyQuitHandlers,
  installStartupQuitHandlers,
  type QuitFlags,
  type ReadyQuitEnv,
} from '../app-quit.js';
import {
  type InstanceLockApp,
  PreventAppMultipleInstances,
  type RestorableWindow,
} from '../prevent-app-multiple-instances.js';
import type { ProtocolApp } from '../app-protocol.js';
import { macosNotificationManager } from './macos-notification-manager.js';
import { NotificationsService } from './notifications-service.js';

// The lock, the hand-over and the scheme are desktop services on the application object.
const app = platformApp as unknown as InstanceLockApp &
  ProtocolApp & { on(event: string, listener: (...args: never[]) => void): unknown };

let instances: PreventAppMultipleInstances | undefined;
let protocol: AppProtocol | undefined;
let notifications: NotificationsService | undefined;

/** The one notifications service, for the web client's notification messages. */
export function getNotificationsService(): NotificationsService | undefined {
  return notifications;
}

export type MainWindow = RestorableWindow & NotificationTargetWindow;

export const notifySeams = {
  /** Step 10: takes the lock; false when another process holds it. */
  preventMultipleInstances(): boolean {
    instances = new PreventAppMultipleInstances(app);
    return instances.isSingleInstance;
  },
  /** Step 18: the URL scheme object. */
  createAppProtocol(action: (id: number, chatId: number, postNum: number) => void): void {
    protocol = new AppProtocol(action, app);
  },
  /** Step 19, after the mentions service. */
  createNotificationsService(): NotificationsService {
    notifications = new NotificationsService();
    return notifications;
  },
  /** The notification action, handed to the URL scheme object and the macOS manager. */
  notificationAction: onNotificationActionCallback,
  /** Step 23 on macOS. */
  macosNotificationManager,
  /** Step 25: all windows closed and the first quit handler. */
  installStartupQuitHandlers(flags: QuitFlags): void {
    installStartupQuitHandlers(app, flags);
  },
  /** Ready 3 to 5. Also gives the window to the notifications service (main window creation). */
  handOverMainWindow(window: MainWindow): void {
    notifications?.setBrowserWindow(window);
    instances?.setBrowserWindow(window);
    protocol?.setBrowserWindow(window);
    protocol?.listen();
    protocol?.createLocalFilesHandler();
  },
  /** Ready 6: activation and the second quit handler. */
  installReadyQuitHandlers(env: Omit<ReadyQuitEnv, 'hasAnyWindow'>): void {
    installReadyQuitHandlers(app, {
      hasAnyWindow: () => BrowserWindow.getAllWindows().length > 0,
      ...env,
    });
  },
};
