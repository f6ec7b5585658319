// The entry's first step, light on purpose (it runs before the rest of the platform and the app
// load): the single-instance lock of the app's default user-data folder, then, for its holder
// only, the engine of the profile's last launch. A start that loses the lock has handed its argv
// over and starts no Chromium; the app's own request for the lock later gets the same answer.
import { startEngineEarly as startLastEngine } from './chromium/early-engine.js';
import { singleInstance } from './desktop/single-instance.js';

export function startEngineEarly(): void {
  startLastEngine((userData) => singleInstance.request(userData, process.argv, process.cwd()));
}
