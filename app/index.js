// Entry module: everything lives in the main module. The engine of the last launch starts
// first, so that its start overlaps the loading of the app's modules.
import { app } from '@kestrum/platform';

app.startEngineEarly();
await import('./dist/main.js');
