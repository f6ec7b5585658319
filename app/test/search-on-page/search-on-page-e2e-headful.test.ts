// Search on page in the built app again, headful on a private display with Openbox: the field
// opens, counts, steps, takes a paste and closes there as it does headless.
import { HEADFUL_PAGES } from '../dialogs/page-engine.js';

process.env[HEADFUL_PAGES] = '1';
await import('./search-on-page-e2e.test.js');
