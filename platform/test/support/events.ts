// Small helpers for event-driven tests.
import type { EventEmitter } from 'node:events';

/** Records the named events of an emitter in order, with their arguments after the event object. */
export function recordEvents(
  emitter: EventEmitter,
  names: string[],
): { log: string[]; args: Map<string, unknown[][]>; clear(): void } {
  const log: string[] = [];
  const args = new Map<string, unknown[][]>();
  for (const n of names) {
    emitter.on(n, (...a: unknown[]) => {
      log.push(n);
      const list = args.get(n) ?? [];
      list.push(a);
      args.set(n, list);
    });
  }
  return {
    log,
    args,
    clear: () => {
      log.length = 0;
      args.clear();
    },
  };
}

/** Resolves with the arguments of the next `name` event, or rejects after `ms`. */
export function nextEvent(emitter: EventEmitter, name: string, ms = 10_000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      emitter.off(name, on);
      reject(new Error(`no '${name}' within ${ms} ms`));
    }, ms);
    const on = (...a: unknown[]): void => {
      clearTimeout(t);
      resolve(a);
    };
    emitter.once(name, on);
  });
}
