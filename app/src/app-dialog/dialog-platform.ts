// The platform services the dialogs use: making a window and the process-wide page messages.
// The start-up plugs the platform's own into the app's services; tests plug in a scripted one.
import { appServices, type DialogPlatform } from '../app-services.js';

export type { DialogPlatform };

export function dialogPlatform(): DialogPlatform {
  const current = appServices().dialogPlatform;
  if (!current) throw new Error('dialog platform not set');
  return current;
}
