// The test control channel: off unless KESTRUM_CONTROL_SOCKET names a socket path when the
// engine launches (or a test starts it).
export { registerControlCommand, controlCommandNames, type ControlHandler } from './registry.js';
export { startControlChannel, startControlChannelFromEnv, stopControlChannel } from './server.js';
export { launchWithAddress } from './desktop-commands.js';
export { ControlClient, ControlError } from './client.js';
export type {
  ControlCommands,
  ControlCommandName,
  ControlParams,
  ControlResult,
  DesktopCommands,
  JsonValue,
  ModelsDump,
  WindowCommands,
  WindowDescription,
} from './commands.js';
