// The messages of one open dialog's page: a handler hears only its own dialog's page, and only
// values of the kinds its channel declares. Two open recorders, say, never act on each other.
import { BridgeBoundary } from '../bridges/bridge-definition.js';
import { dialogBridges } from '../app-dialog/dialog-bridges.js';
import { dialogPlatform } from '../app-dialog/dialog-platform.js';
import type { ChildWindow, Listener } from '../app-dialog/dialog-window.js';
import { AppLogger } from '../logging/app-logger.js';

const LOG_PREFIX = 'DialogPageMessages';
const boundary = new BridgeBoundary(Object.values(dialogBridges));

/** Subscribes to a channel of one dialog's page; answers the unsubscribe. */
export function onOwnPageMessage(
  window: () => ChildWindow | undefined,
  channel: string,
  handler: (...values: unknown[]) => void,
): () => void {
  const listener: Listener = (event: { sender?: unknown } | undefined, ...values: unknown[]) => {
    const own = window();
    if (!own || own.isDestroyed() || event?.sender !== own.webContents) return;
    if (!boundary.fits(channel, values)) {
      AppLogger.logError(LOG_PREFIX, `message ${channel} dropped: unexpected values`);
      return;
    }
    handler(...values);
  };
  const messages = dialogPlatform().messages;
  messages.on(channel, listener);
  return () => messages.removeListener(channel, listener);
}
