// Entry module: everything lives in the main module. First, from a module that loads little,
// the single-instance lock is taken and, by its holder only, the engine of the last launch is
// started, so that its start overlaps the loading of the app.
import { startEngineEarly } from '@kestrum/platform/early';

startEngineEarly();
await import('./dist/main.js');
