// The screens and windows that can be shared or recorded, over the platform's desktop capturer.
// The list is built afresh at every request: a count that matches the last one says nothing about
// which windows are there, and a stale id could name another window than the one shown.
import { desktopCapturer, type CapturerSource } from '@kestrum/platform';
import { isMacOs } from '../app-state.js';
import { I18n } from '../localization/i18n/i18n.js';
import { AppLogger } from '../logging/app-logger.js';
import { Permissions } from '../permissions.js';

const LOG_PREFIX = 'ScreenSharing';
export const PERMISSION_HELP_DELAY_MS = 1000;

export interface ScreenShareSource {
  id: string;
  name: string;
  /** A PNG data URL, or the empty text when pictures were not asked for. */
  thumbnail: string;
}

export type SourceType = 'window' | 'screen';

/** What the listing reaches outside itself; the platform by default. */
export interface ScreenSharingEnv {
  getSources(options: {
    types: SourceType[];
    thumbnailSize?: { width: number; height: number };
    fetchWindowIcons: boolean;
  }): Promise<Pick<CapturerSource, 'id' | 'name' | 'thumbnail'>[]>;
  isMacOs(): boolean;
  openPermissionHelp(delayMs: number): void;
}

const platformEnv: ScreenSharingEnv = {
  getSources: (options) => desktopCapturer.getSources(options),
  isMacOs,
  openPermissionHelp: (ms) => void Permissions.openScreenSharePermissionsDialogMac(ms),
};

export class ScreenSharing {
  static readonly notPermitted = 'Not Permitted';
  private static instance: ScreenSharing | undefined;
  prevTotal = -1;
  sources: ScreenShareSource[] = [];

  constructor(private readonly env: ScreenSharingEnv = platformEnv) {}

  static getInstance(): ScreenSharing {
    ScreenSharing.instance ??= new ScreenSharing();
    return ScreenSharing.instance;
  }

  async getSources(
    useThumbnails = true,
    types: SourceType[] = ['window', 'screen'],
  ): Promise<ScreenShareSource[]> {
    try {
      const found = await this.env.getSources({
        types,
        // No pictures asked for, none made.
        ...(useThumbnails ? {} : { thumbnailSize: { width: 0, height: 0 } }),
        fetchWindowIcons: false,
      });
      this.prevTotal = found.length;
      const ownTitle = I18n.t('screen_share_dialog.label').toLowerCase();
      this.sources = found
        .filter((s) => !(this.env.isMacOs() && s.name.toLowerCase() === ownTitle))
        .map((s) => ({
          id: s.id,
          name: s.name,
          thumbnail: useThumbnails && !s.thumbnail.isEmpty() ? s.thumbnail.toDataURL() : '',
        }));
      return this.sources;
    } catch (error) {
      AppLogger.log(LOG_PREFIX, `error getting screen sources: ${String(error)}`);
      if (this.env.isMacOs()) this.env.openPermissionHelp(PERMISSION_HELP_DELAY_MS);
      throw ScreenSharing.notPermitted;
    }
  }
}
