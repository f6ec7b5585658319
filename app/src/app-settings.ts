// The web engine's command-line switches, appended before the platform is ready.
import type { app } from '@kestrum/platform';
import { isMacOs } from './app-state.js';
import { settings, type BuildSettings } from './build-settings.js';

/** The engine's command line, as far as the switches go. */
export type SwitchTarget = Pick<typeof app.commandLine, 'appendSwitch'>;

export type NotificationAction = (id: number, chatId: number, postNum: number) => void;

export interface NotificationClickSource {
  setClickCallback(callback: NotificationAction): void;
}

export class AppSettings {
  constructor(
    notificationAction: NotificationAction,
    commandLine: SwitchTarget,
    macosNotifications?: NotificationClickSource,
    build: Pick<BuildSettings, 'debug' | 'debugUserDataDir'> = settings,
  ) {
    if (!isMacOs()) {
      commandLine.appendSwitch('disable-software-rasterizer');
      commandLine.appendSwitch('disable-gpu');
    }
    commandLine.appendSwitch('enable-transparent-visuals');
    // An empty folder would only replace the profile with nothing.
    if (build.debug && build.debugUserDataDir) {
      commandLine.appendSwitch('user-data-dir', build.debugUserDataDir);
    }
    if (isMacOs()) macosNotifications?.setClickCallback(notificationAction);
  }
}
