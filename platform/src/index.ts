// The main-process surface of the platform: what an app needs. Importing it only defines things;
// the platform wires itself when the app first needs it (platform.ts). Models, the control
// client, the trace and other test seams are on the testing surface (testing.ts).
export * from './chromium/index.js';
export * from './desktop/index.js';
export { app } from './platform.js';
