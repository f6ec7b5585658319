// The built app's dialogs again, headful on a private display with Openbox: opened, filled,
// answered and acted on there as they are headless.
import { HEADFUL_PAGES } from './page-engine.js';

process.env[HEADFUL_PAGES] = '1';
await import('./dialogs-e2e.test.js');
