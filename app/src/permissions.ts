// The macOS privacy prompts: the camera and microphone requests at start, and the panes of the
// system's privacy settings, each opened after a short delay so that a window of the app that
// comes up at the same moment does not cover the settings window. A failed capture of the screen
// explains the screen-recording permission in a help dialog over the main window.
import { shell, systemPreferences, type BrowserWindow } from '@kestrum/platform';
import { AppDialogManager } from './app-dialog/app-dialog-manager.js';
import { AppDialogType } from './app-dialog/app-dialog-type.js';
import type { ParentWindow } from './app-dialog/dialog-window.js';
import { I18n } from './localization/i18n/i18n.js';
import { AppLogger } from './logging/app-logger.js';

const LOG_PREFIX = 'PermissionsClass';
const PANES = 'x-apple.systempreferences:com.apple.preference.';
export const PrivacyPane = {
  microphone: `${PANES}security?Privacy_Microphone`,
  camera: `${PANES}security?Privacy_Camera`,
  screen: `${PANES}security?Privacy_ScreenCapture`,
  notifications: `${PANES}notifications`,
} as const;
export const START_PANE_DELAY_MS = 300;

/** What the prompts reach outside themselves; the platform and the dialogs by default. */
export interface PermissionsEnv {
  askForMediaAccess(type: 'camera' | 'microphone'): Promise<boolean>;
  screenAccessStatus(): string;
  openPane(url: string): Promise<void>;
  openHelp(parent: ParentWindow, title: string, content: string): void;
}

const platformEnv: PermissionsEnv = {
  askForMediaAccess: (type) => systemPreferences.askForMediaAccess(type),
  screenAccessStatus: () => systemPreferences.getMediaAccessStatus('screen'),
  openPane: (url) => shell.openExternal(url, { activate: true }),
  openHelp: (parent, title, content) =>
    void AppDialogManager.open(parent, title, AppDialogType.ABOUT_SCREEN_SHARE_PERMISSION, content),
};

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class PermissionsClass {
  mainWindow: (ParentWindow & Partial<Pick<BrowserWindow, 'id'>>) | undefined;

  constructor(private readonly env: PermissionsEnv = platformEnv) {}

  setBrowserWindow(window: ParentWindow): void {
    this.mainWindow = window;
  }

  async getPermissions(): Promise<void> {
    const cameraGranted = await this.env.askForMediaAccess('camera');
    const microPhoneGranted = await this.env.askForMediaAccess('microphone');
    this.log(
      `media permissions cameraGranted = ${cameraGranted} microPhoneGranted = ${microPhoneGranted}`,
    );
    if (!microPhoneGranted) {
      this.log('showing system permissions microphone');
      await this.showMicrophonePermission(START_PANE_DELAY_MS);
      if (!cameraGranted) {
        this.log('showing system permissions camera');
        await this.showCameraPermission(START_PANE_DELAY_MS);
      }
    } else if (!cameraGranted) {
      this.log('showing system permissions camera');
      await this.showCameraPermission(START_PANE_DELAY_MS);
    }
  }

  async showMicrophonePermission(ms = 10): Promise<void> {
    await delay(ms);
    await this.env.openPane(PrivacyPane.microphone);
  }

  async showCameraPermission(ms = 10): Promise<void> {
    await delay(ms);
    await this.env.openPane(PrivacyPane.camera);
  }

  /** The help dialog at once when screen access is not granted, the pane after the delay. */
  openScreenSharePermissionsDialogMac(ms = 10): Promise<void> {
    const state = this.env.screenAccessStatus();
    const window = this.mainWindow;
    this.log(`screen access state = ${state} mainWindow = ${window !== undefined}`);
    if (window && state !== 'granted') {
      this.env.openHelp(
        window,
        I18n.t('about_screen_sharing_permission_dialog.title'),
        I18n.t('about_screen_sharing_permission_dialog.content'),
      );
    }
    setTimeout(() => {
      this.env.openPane(PrivacyPane.screen).catch((error: unknown) => {
        this.log(`error opening grand screenshare permission system settings: ${String(error)}`);
      });
    }, ms);
    return Promise.resolve();
  }

  openNotificationsPermission(ms = 10): Promise<void> {
    // A failure goes to the process-wide handler of unhandled rejections, which logs it.
    void delay(ms).then(() => this.env.openPane(PrivacyPane.notifications));
    return Promise.resolve();
  }

  private log(text: string): void {
    AppLogger.log(LOG_PREFIX, text);
  }
}

export const Permissions = new PermissionsClass();
