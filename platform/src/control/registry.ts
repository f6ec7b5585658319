// The commands of the control channel. Engine and desktop modules put theirs in; the channel
// itself stays off unless the environment names a socket.

export type ControlHandler = (args: Record<string, unknown>) => unknown;

const commands = new Map<string, ControlHandler>();

export function registerControlCommand(name: string, handler: ControlHandler): void {
  if (!/^[a-zA-Z][\w.-]*$/.test(name)) throw new Error(`bad control command name: ${name}`);
  commands.set(name, handler);
}

export function controlCommand(name: string): ControlHandler | undefined {
  return commands.get(name);
}

export function controlCommandNames(): string[] {
  return [...commands.keys()].sort();
}

registerControlCommand('commands', () => controlCommandNames());
