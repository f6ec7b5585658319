// The test control channel: off unless KESTRUM_CONTROL_SOCKET names a socket path.
import { registerDesktopCommands } from './desktop-commands.js';
import { startControlChannelFromEnv } from './server.js';
import { registerWindowCommands } from './window-commands.js';

export { registerControlCommand, controlCommandNames, type ControlHandler } from './registry.js';
export { startControlChannel, startControlChannelFromEnv, stopControlChannel } from './server.js';
export { launchWithAddress } from './desktop-commands.js';
export { ControlClient, ControlError } from './client.js';

registerDesktopCommands();
registerWindowCommands();
startControlChannelFromEnv();
