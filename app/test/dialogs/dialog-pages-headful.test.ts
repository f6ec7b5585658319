// The dialog pages' cases again, in headful windows on a private display with Openbox: each page
// receives its data, labels and colour scheme there as it does headless.
import { HEADFUL_PAGES } from './page-engine.js';

process.env[HEADFUL_PAGES] = '1';
await import('./dialog-pages.test.js');
