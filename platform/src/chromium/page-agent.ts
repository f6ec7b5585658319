// Main-process side of the page agent (its code is src/page/agent.ts): the world it runs in, the
// binding it reports through, and its two scripts: the agent itself, in its world of every frame,
// and the page's own window.open, in the page's world, which hands requests over on an event whose
// name is a secret per launch.
import { randomBytes } from 'node:crypto';
import type { AgentParams } from '../page/types.js';
import { pageScript } from './page-scripts.js';

export type {
  AgentApi,
  AgentContextMenuParams,
  AgentFindResult,
  AgentKeyEvent,
  AgentMessage,
  AgentOpenRequest,
  KeyFilter,
} from '../page/types.js';

export const AGENT_WORLD = '__kestrum_engine';
export const AGENT_BINDING = '__kestrumEngineEvent';
/** The event the page's window.open hands its requests to the agent on. */
const OPEN_EVENT = `kestrum-open-${randomBytes(9).toString('hex')}`;

let agent: string | undefined;
let opener: string | undefined;

/** The agent's source, for Page.addScriptToEvaluateOnNewDocument in the agent's world. */
export function agentSource(): string {
  const params: AgentParams = { binding: AGENT_BINDING, openEvent: OPEN_EVENT };
  return (agent ??= pageScript('agent', params));
}

/** The page's window.open, for Page.addScriptToEvaluateOnNewDocument in the page's world. */
export function openerSource(): string {
  return (opener ??= pageScript('window-open', OPEN_EVENT));
}
