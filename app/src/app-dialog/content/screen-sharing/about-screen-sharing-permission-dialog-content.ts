// The macOS help on the screen-recording permission: a picture of the setting and the steps.
import { resolve } from 'node:path';
import { app, nativeImage } from '@kestrum/platform';
import { appDir } from '../../../app-paths.js';
import { I18n } from '../../../localization/i18n/i18n.js';
import { AppLogger } from '../../../logging/app-logger.js';
import { AppBaseContent } from '../app-base-content.js';

const LOG_PREFIX = 'AboutScreenSharingPermissionDialogContent';
const PICTURE = ['public', 'img', 'macos-screen-record-permission.png'];

export class AboutScreenSharingPermissionDialogContent extends AppBaseContent {
  constructor(
    dialog: unknown,
    readonly parentWindow: unknown,
    content?: unknown,
  ) {
    super(dialog, content);
  }

  /** The picture in the app's own files, packaged or not. */
  picturePath(): string {
    // A packaged app finds the picture under its app path, an unpackaged one under appDir, so
    // public/img has to exist below both roots.
    return resolve(app.isPackaged ? app.getAppPath() : appDir, ...PICTURE);
  }

  /**
   * The page gets one plain record, built anew on each call. A picture that cannot be loaded does
   * not stop the dialog: the log notes it, and title and content still go out.
   */
  override getContent(): unknown {
    const path = this.picturePath();
    AppLogger.log(LOG_PREFIX, `app is packaged ${app.isPackaged} picture ${path}`);
    AppLogger.log(LOG_PREFIX, `app path ${app.getAppPath()}`);
    const image = nativeImage.createFromPath(path);
    if (image.isEmpty()) AppLogger.log(LOG_PREFIX, 'Image not loaded');
    // An empty image becomes a zero-length byte array, so the image field holds PNG bytes or
    // nothing, never undefined.
    return {
      title: I18n.t('about_screen_sharing_permission_dialog.title'),
      image: image.isEmpty() ? new Uint8Array(0) : new Uint8Array(image.toPNG()),
      content: this.content,
    };
  }
}
