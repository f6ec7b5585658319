// The small loading window over the first load: the app's icon and a text, nothing else. Its page
// is made here and handed to the window as a data address, so no file is left behind.
import { readFileSync } from 'node:fs';
import { BrowserWindow } from '@kestrum/platform';
import { escapeMarkup } from './app-dialog/markup-text.js';
import { APP_ICON_SVG_PATH } from './app-paths.js';
import { AppLogger } from './logging/app-logger.js';

const LOG_PREFIX = 'AppPreloader';

function iconSvg(): string {
  try {
    return readFileSync(APP_ICON_SVG_PATH, 'utf8');
  } catch (error) {
    AppLogger.log(LOG_PREFIX, 'no icon: ' + String(error));
    return '';
  }
}

/** The loading page: 200 by 80 pixels with a grey border, the icon and the text in one row. */
export function preloaderPage(text: string, icon: string = iconSvg()): string {
  return `<!doctype html>
<html><head><meta charset="UTF-8"><style>
html, body { margin: 0; padding: 0; overflow: hidden; user-select: none; -webkit-user-drag: none; }
body { width: 200px; height: 80px; border: 1px solid #a0a0a0; display: flex; flex-direction: row;
  align-items: center; justify-content: center; gap: 10px; font: 14px sans-serif; }
svg { width: 32px; height: 32px; }
</style></head>
<body ondragstart="return false">${icon}<span id="text">${escapeMarkup(text)}</span></body></html>`;
}

export class AppPreloader {
  private readonly window: BrowserWindow;

  constructor(text: string) {
    this.window = new BrowserWindow({
      width: 220,
      height: 100,
      useContentSize: true,
      center: true,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      hiddenInMissionControl: true,
      show: true,
      webPreferences: { javascript: false },
    });
    this.window.removeMenu();
    const url = 'data:text/html;charset=utf-8,' + encodeURIComponent(preloaderPage(text));
    this.window.webContents.loadURL(url).catch(() => undefined);
  }

  close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }
}
