// Calls one operation of the page agent in the world it runs in (the operation and its arguments
// arrive as protocol arguments).
import { installedAgent } from './agent/globals.js';
import type { AgentApi } from './types.js';

export default function callAgent(op: keyof AgentApi, ...args: unknown[]): unknown {
  const agent = installedAgent();
  if (!agent) throw new Error('no agent');
  return (agent[op] as (...a: unknown[]) => unknown).apply(agent, args);
}
