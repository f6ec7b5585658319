// Main-process surface of the platform. Each area keeps its own barrel.
export * from './chromium/index.js';
export * from './desktop/index.js';
export * from './control/index.js';
