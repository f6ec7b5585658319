// The desktop services that hang off the application object: the app user model id, and the
// record of what the app registered with the system.
import { osInfo } from './os-info.js';
import { desktopTrace } from './trace.js';

let appUserModelId: string | null = null;

export const appDesktopServices = {
  setAppUserModelId(id: string): void {
    appUserModelId = String(id);
    desktopTrace.record('app', 'setAppUserModelId', [appUserModelId, osInfo.platform()]);
  },
  appUserModelId: () => appUserModelId,
};
