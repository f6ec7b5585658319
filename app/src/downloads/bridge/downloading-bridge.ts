/*
 * On load, declares the sending channels in `downloadingBridge` and exposes its `api`.
 */
import { exposeBridge } from '../../bridges/expose-bridge.js';
import { downloadingBridge } from '../downloads-bridges.js';

exposeBridge(downloadingBridge);
