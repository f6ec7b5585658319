/*
 * Exposes the shared table's record-video-bridge entry through the general helper.
 */
import { exposeBridge } from '../../bridges/expose-bridge.js';
import { dialogBridges } from '../dialog-bridges.js';

exposeBridge(dialogBridges['record-video-bridge']);
