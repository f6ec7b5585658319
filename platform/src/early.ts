// The entry's first step, light on purpose (it runs before the rest of the platform and the app
// load): the single-instance lock of the app's default user-data folder, then, for its holder
// only, the engine of the profile's last launch. A start that loses the lock has handed its argv
// over and starts no Chromium; the app's own request for the lock later gets the same answer.
import { startEngineEarly as startLastEngine } from './chromium/early-engine.js';
import { setFlagsFromString } from 'node:v8';
import { singleInstance } from './desktop/single-instance.js';

/**
 * The young generation stays at its first size instead of growing eightfold while the app's
 * modules load: the main process of a desktop shell makes little garbage at a time, and the
 * grown space would stay resident for the life of the process.
 */
const YOUNG_GENERATION = '--semi-space-growth-factor=1';

/**
 * No top-tier optimizing compiler: the main process mostly waits on the engine's pipe and runs
 * little hot code, which the mid tier still compiles; the top tier's own code, paged in at the
 * first function it optimizes, and its compile zones cost about 5 MB resident.
 */
const NO_TOP_TIER = '--no-turbofan';

export function startEngineEarly(): void {
  setFlagsFromString(YOUNG_GENERATION);
  setFlagsFromString(NO_TOP_TIER);
  startLastEngine((userData) => singleInstance.request(userData, process.argv, process.cwd()));
}
