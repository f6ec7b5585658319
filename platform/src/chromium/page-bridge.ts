// The bridge of one page: its script set up in an isolated world of the top frame, the channels
// that script declared, page-to-main messages from that world only, and the outbox of
// main-to-page messages, held until the page's bridge is there and never lost to a document
// that went away before it took them.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { CdpError, type CdpSession } from './cdp.js';
import {
  BRIDGE_BINDING,
  BRIDGE_WORLD,
  decodeValue,
  encodeValues,
  deliverFunction,
  relayScript,
  stubScript,
} from './bridge-scripts.js';

/** Per-launch secret in the bridge's event names. */
const bridgeToken = randomBytes(12).toString('hex');
const bundleCache = new Map<string, string>();

function readBundle(file: string): string {
  let text = bundleCache.get(file);
  if (text === undefined) {
    text = readFileSync(file, 'utf8');
    bundleCache.set(file, text);
  }
  return text;
}

interface OutMessage {
  channel: string;
  values: unknown[];
  inflight: boolean;
  ctx?: number;
}

/** Receives the messages of declared channels, values decoded. */
export type BridgeInbox = (channel: string, values: unknown[]) => void;

export class PageBridge {
  private session: CdpSession | undefined;
  private mainFrameId: string | undefined;
  private bridgeContext: number | undefined;
  /** The engine's own first document (a headful window's), which is never the app's page. */
  private placeholder: string | undefined;
  /** A bridge context whose document is being asked what it is. */
  private checking: number | undefined;
  /** What that document's bridge said meanwhile (its declaration first), kept until it is known. */
  private early: Protocol.Runtime.BindingCalledEvent[] = [];
  private declared: Set<string> | null = null;
  private readonly outbox: OutMessage[] = [];

  /** `bundle`: the page's bridge script file, or none (then nothing is sent or received). */
  constructor(
    private readonly bundle: string | undefined,
    private readonly inbox: BridgeInbox,
  ) {}

  /** Follows the page's execution contexts and binding calls from now on. */
  attach(s: CdpSession, mainFrameId: string, placeholder?: string): void {
    this.session = s;
    this.mainFrameId = mainFrameId;
    this.placeholder = placeholder;
    this.listen(s);
  }

  /**
   * Sets the bridge up on a page being attached: its binding and scripts go out through `send`
   * (not awaited here). Throws when the bridge script cannot be read.
   */
  install(s: CdpSession, send: (p: Promise<unknown>) => void): void {
    const file = this.bundle;
    if (!file) return;
    const bundle = readBundle(file);
    send(
      s.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
    );
    send(
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: relayScript(bridgeToken, bundle),
        worldName: BRIDGE_WORLD,
      }),
    );
    send(s.send('Page.addScriptToEvaluateOnNewDocument', { source: stubScript(bridgeToken) }));
  }

  /** One-way message to the page's bridge; kept until the page's bridge is there. */
  send(channel: string, values: unknown[]): void {
    if (!this.bundle) return;
    this.outbox.push({ channel, values: encodeValues(values), inflight: false });
    this.flush();
  }

  /** The page's renderer is gone: its bridge with it. */
  lost(): void {
    this.bridgeContext = undefined;
  }

  /** The page is gone: nothing more goes out. */
  close(): void {
    this.outbox.length = 0;
  }

  private listen(s: CdpSession): void {
    s.on('Runtime.executionContextCreated', (e) => {
      const c = e.context;
      const aux = (c.auxData ?? {}) as { frameId?: string };
      if (c.name === BRIDGE_WORLD && !!aux.frameId && aux.frameId === this.mainFrameId)
        this.bridgeCreated(s, c.id);
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      if (this.bridgeContext === e.executionContextId) this.bridgeContext = undefined;
      if (this.checking === e.executionContextId) this.checking = undefined;
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.bridgeContext = undefined;
      this.checking = undefined;
      this.early = [];
    });
    s.on('Runtime.bindingCalled', (e) => this.onBinding(e));
    // The bridge stays the current document's until that document goes: a navigation may be
    // cancelled or become a download. Messages sent meanwhile the engine holds, and answers
    // "no such context" once a new document replaced the old one; those go to the new one.
  }

  /**
   * A new document's bridge. The engine's own first document gets one too when it commits after
   * the bridge was set up: messages given to it would be lost with it, so they wait for the next.
   */
  private bridgeCreated(s: CdpSession, ctx: number): void {
    this.bridgeContext = undefined;
    this.declared = null;
    if (this.placeholder === undefined) {
      this.bridgeContext = ctx;
      this.flush();
      return;
    }
    this.checking = ctx;
    this.early = [];
    s.send('Runtime.evaluate', {
      expression: 'location.href',
      contextId: ctx,
      returnByValue: true,
    }).then(
      (r) => {
        if (this.checking !== ctx) return;
        this.checking = undefined;
        const early = this.early;
        this.early = [];
        const href = String(r.result.value ?? '').split('#')[0];
        if (href === this.placeholder!.split('#')[0]) return;
        // The first document of the app's own: later ones need no question.
        this.placeholder = undefined;
        this.bridgeContext = ctx;
        for (const e of early) this.onBinding(e);
        this.flush();
      },
      () => {
        if (this.checking === ctx) this.checking = undefined;
      },
    );
  }

  private flush(): void {
    const s = this.session;
    const ctx = this.bridgeContext;
    if (!s || ctx === undefined) return;
    // Messages still on their way to a document that went away go first, to the new one.
    if (this.outbox.some((m) => m.inflight && m.ctx !== ctx)) return;
    for (const m of this.outbox) {
      if (m.inflight) continue;
      m.inflight = true;
      m.ctx = ctx;
      s.send('Runtime.callFunctionOn', {
        functionDeclaration: deliverFunction(),
        executionContextId: ctx,
        arguments: [{ value: m.channel }, { value: m.values }],
      }).then(
        () => {
          const i = this.outbox.indexOf(m);
          if (i >= 0) this.outbox.splice(i, 1);
        },
        (e: unknown) => {
          m.inflight = false;
          // The document went away before it took the message: it goes to the next one.
          // Any other failure (a detached page) drops it.
          const gone = e instanceof CdpError && /context/i.test(e.message);
          if (!gone) {
            const i = this.outbox.indexOf(m);
            if (i >= 0) this.outbox.splice(i, 1);
          } else if (this.bridgeContext === ctx) {
            this.bridgeContext = undefined;
          }
          this.flush();
        },
      );
    }
  }

  private onBinding(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== BRIDGE_BINDING) return;
    if (this.checking !== undefined && e.executionContextId === this.checking) {
      this.early.push(e);
      return;
    }
    // Only our world of the top frame may talk; anything else is dropped.
    if (e.executionContextId !== this.bridgeContext) return;
    let msg: { op?: unknown; channel?: unknown; channels?: unknown; values?: unknown };
    try {
      msg = JSON.parse(e.payload) as typeof msg;
    } catch {
      return;
    }
    if (msg.op === 'declare') {
      if (this.declared || !Array.isArray(msg.channels)) return;
      this.declared = new Set(msg.channels.filter((c): c is string => typeof c === 'string'));
      return;
    }
    if (msg.op !== 'send' || typeof msg.channel !== 'string' || !Array.isArray(msg.values)) return;
    if (!this.declared?.has(msg.channel)) return;
    this.inbox(msg.channel, msg.values.map(decodeValue));
  }
}
