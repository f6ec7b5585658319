/*
 * On load, declares the search field's send channels and exposes its `api`.
 */
import { exposeBridge } from './expose-bridge.js';
import { searchOnPageBridge } from './search-on-page-channels.js';

exposeBridge(searchOnPageBridge);
