// One request or response per line, as JSON.
export interface ControlRequest {
  id: number;
  cmd: string;
  args?: Record<string, unknown>;
}

export interface ControlResponse {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

export const MAX_LINE_BYTES = 16 * 1024 * 1024;
