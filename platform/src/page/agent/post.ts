// The agent's one way out: a JSON report through the binding only its world can see.
import type { AgentMessage } from '../types.js';

export type Post = (msg: AgentMessage) => void;

export function poster(binding: (payload: string) => void): Post {
  return (msg) => {
    try {
      binding(JSON.stringify(msg));
    } catch {
      // the document is going away
    }
  };
}
