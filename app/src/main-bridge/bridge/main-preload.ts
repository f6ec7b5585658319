// The web client's bridge: offers the page `api`, built from the channel table. Every sending
// member returns at once; answers arrive only through `api.receive`.
import { exposeBridge } from '../../bridges/expose-bridge.js';
import { mainBridge } from '../channels.js';

exposeBridge(mainBridge);
