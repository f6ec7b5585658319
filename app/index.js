// Entry module: everything lives in the main module. The engine of the last launch starts
// first, from a module that loads little, so that its start overlaps the loading of the app.
import { startEngineEarly } from '@kestrum/platform/early';

startEngineEarly();
await import('./dist/main.js');
