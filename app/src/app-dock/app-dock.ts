// The dock picture on macOS: the app's icon, or the icon with the mention mark.
import { app } from '@kestrum/platform';
import { isMacOs } from '../app-state.js';
import { AppLogger } from '../logging/app-logger.js';
import { picturePath } from '../app-tray/tray-pictures.js';

const LOG_PREFIX = 'AppDock';

export interface DockIcon {
  setIcon(path: string): void;
}

export class AppDock {
  constructor(private readonly dock: () => DockIcon | undefined = () => app.dock) {}

  update(hasNew = false): void {
    if (!isMacOs()) return;
    AppLogger.log(LOG_PREFIX, 'update hasNewMentions = ' + String(hasNew));
    const path = picturePath(hasNew ? 'icon-with-mentions.png' : 'icon.png');
    this.dock()?.setIcon(path);
    AppLogger.log(LOG_PREFIX, 'dock icon ' + path);
  }
}
