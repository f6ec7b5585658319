// The commands of the control channel: the table of the engine and desktop commands, and the
// commands an app or a test adds beside them. The channel itself stays off unless the
// environment names a socket.
import type { ControlHandlers, ControlCommands } from './commands.js';
import { desktopCommands } from './desktop-commands.js';
import { windowCommands } from './window-commands.js';

/** A command added beside the table; it checks its own arguments. */
export type ControlHandler = (args: Record<string, unknown>) => unknown;

const added = new Map<string, ControlHandler>();

const table: ControlHandlers<ControlCommands> = {
  ...desktopCommands,
  ...windowCommands,
  commands: () => controlCommandNames(),
};

export function registerControlCommand(name: string, handler: ControlHandler): void {
  if (!/^[a-zA-Z][\w.-]*$/.test(name)) throw new Error(`bad control command name: ${name}`);
  added.set(name, handler);
}

function isTableCommand(name: string): name is keyof ControlCommands {
  return Object.hasOwn(table, name);
}

export function controlCommand(name: string): ControlHandler | undefined {
  const own = added.get(name);
  if (own) return own;
  if (!isTableCommand(name)) return undefined;
  const handler: (args: Record<string, unknown>) => unknown = table[name];
  return handler;
}

export function controlCommandNames(): string[] {
  return [...new Set([...Object.keys(table), ...added.keys()])].sort();
}
