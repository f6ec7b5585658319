/*
 * On load, declares the sending channels in `downloadManagerBridge` and exposes its `api`.
 */
import { exposeBridge } from '../../bridges/expose-bridge.js';
import { downloadManagerBridge } from '../downloads-bridges.js';

exposeBridge(downloadManagerBridge);
