/*
 * Exposes the shared table's host-bridge entry through the dialogs' own helper.
 */
import { dialogBridges } from '../dialog-bridges.js';
import { exposeDialogBridge } from '../expose-dialog-bridge.js';

exposeDialogBridge(dialogBridges['host-bridge']);
