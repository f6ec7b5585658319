// Hands the key filters of their moment to the agent of each new document (the script that carries
// them is replaced whenever the filters change).
import { installedAgent } from './agent/globals.js';
import type { KeyFilter } from './types.js';

export default function setKeyFilters(filters: KeyFilter[]): void {
  installedAgent()?.setKeyFilters(filters);
}
