// A tray host of the test's own on a private session bus: a dbus-daemon, a small
// StatusNotifierWatcher that takes the items' registrations, and the reading of an item's dbusmenu
// layout the way a tray host does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  interface as dbusInterface,
  NameFlag,
  sessionBus,
  type MessageBus,
  Variant,
} from 'dbus-next';
import { WATCHER_NAME } from '../../src/desktop/status-notifier.js';
import { waitFor } from '../../../test-kit/wait.js';

export class Watcher extends dbusInterface.Interface {
  readonly registered: string[] = [];
  constructor() {
    super(WATCHER_NAME);
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

export async function startWatcher(
  address: string,
): Promise<{ bus: MessageBus; watcher: Watcher }> {
  const bus = sessionBus({ busAddress: address });
  const watcher = new Watcher();
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName(WATCHER_NAME, NameFlag.DO_NOT_QUEUE);
  return { bus, watcher };
}

export interface PrivateBus {
  dir: string;
  address: string;
  stop(): void;
}

/** A session bus daemon of the test's own, on a socket in a fresh folder. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-bus-'));
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address', `--address=unix:path=${join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let out = '';
  daemon.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const address = (await waitFor(() => out.includes('\n') && out, 'the bus address')).trim();
  return {
    dir,
    address,
    stop: () => {
      daemon.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Node = [number, Record<string, Variant>, Variant[]];
export interface Item {
  id: number;
  label: string;
  props: Record<string, unknown>;
  children: Item[];
}

export function readNode([id, props, children]: Node): Item {
  const plain = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]));
  return {
    id,
    label: typeof plain.label === 'string' ? plain.label.replace(/__/g, '_') : '',
    props: plain,
    children: children.map((c) => readNode(c.value as Node)),
  };
}
