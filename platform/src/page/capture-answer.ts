// Hands the main process's answer about one capture to the page's shim (capture-shim.ts); the
// reply function's name, the page's secret and the answer arrive as protocol arguments.
export default function answerCapture(
  reply: string,
  secret: string,
  n: number,
  answer: { ok: boolean; surface?: string },
): void {
  // A plain property read: the shim's reply is fixed, and nothing the page replaced is called.
  const deliver: unknown = (globalThis as Record<string, unknown>)[reply];
  if (typeof deliver === 'function') deliver(secret, n, answer);
}
