// Where the agent's world keeps its one global: the frozen operations object.
import type { AgentApi } from '../types.js';

export const AGENT_GLOBAL = '__kestrumAgent';

type AgentGlobal = typeof globalThis & { [AGENT_GLOBAL]?: AgentApi };

export function installedAgent(): AgentApi | undefined {
  return (globalThis as AgentGlobal)[AGENT_GLOBAL];
}

export function installAgentApi(api: AgentApi): void {
  Object.defineProperty(globalThis, AGENT_GLOBAL, { value: Object.freeze(api) });
}
