/*
 * Exposes the shared table's screen-share-permission-bridge entry through the general helper.
 */
import { exposeBridge } from '../../bridges/expose-bridge.js';
import { dialogBridges } from '../dialog-bridges.js';

exposeBridge(dialogBridges['screen-share-permission-bridge']);
