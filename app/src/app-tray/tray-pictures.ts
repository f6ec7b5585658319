// Where the tray, dock and overlay pictures lie: the app's picture folder when packaged, else
// "./public/img" of the working folder.
import { join } from 'node:path';
import { app } from '@kestrum/platform';

export function picturePath(file: string): string {
  return app.isPackaged ? join(app.getAppPath(), 'public', 'img', file) : `./public/img/${file}`;
}
