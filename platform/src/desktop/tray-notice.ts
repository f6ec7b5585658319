// Why the trays are models only: told to the trace each time, to the user once per reason. Its
// own module so that a tray without a session bus says so without loading the bus side.
import { desktopTrace } from './trace.js';

const said = new Set<string>();

export function trayModelOnly(reason: string): void {
  desktopTrace.record('tray', 'modelOnly', [reason]);
  if (said.has(reason)) return;
  said.add(reason);
  process.stderr.write(`kestrum: tray: ${reason}; the tray is kept in memory only\n`);
}
