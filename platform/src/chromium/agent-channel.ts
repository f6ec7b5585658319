// Main-process side of the page agent: installs it in a page's session (and in every
// out-of-process frame of that page), receives its reports and calls its operations.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import {
  AGENT_BINDING,
  AGENT_WORLD,
  agentSource,
  openerSource,
  type AgentApi,
  type AgentMessage,
  type KeyFilter,
} from './page-agent.js';
import { pageFunction, pageScript } from './page-scripts.js';

export interface AgentFrame {
  frameId: string;
  isTop: boolean;
  /** The session the report came on: the page's own, or an out-of-process frame's. */
  session: CdpSession;
}

export type AgentListener = (msg: AgentMessage, frame: AgentFrame) => void;

type AgentOp = keyof AgentApi;

/** One page's agent: its top session, the sessions of its out-of-process frames, its worlds. */
export class AgentChannel {
  private readonly sessions = new Set<CdpSession>();
  /** Live contexts of the agent's world: session -> context id -> frame id. */
  private readonly contexts = new Map<CdpSession, Map<number, string>>();
  private readonly filterScripts = new Map<CdpSession, string>();
  private readonly pushes = new Map<CdpSession, Promise<void>>();
  private readonly listeners: AgentListener[] = [];
  private filters: KeyFilter[] = [];
  /** Out-of-process frame sessions and the session that holds their frame element. */
  private readonly parents = new Map<CdpSession, CdpSession>();

  constructor(readonly top: CdpSession) {}

  onMessage(listener: AgentListener): void {
    this.listeners.push(listener);
  }

  /** Sets the agent up in a session before its page runs; resolves once the commands are in. */
  async install(session: CdpSession = this.top): Promise<void> {
    if (this.sessions.has(session)) return;
    this.sessions.add(session);
    const ctx = new Map<number, string>();
    this.contexts.set(session, ctx);
    session.on('Runtime.executionContextCreated', (e) => {
      if (e.context.name !== AGENT_WORLD) return;
      const aux = e.context.auxData as { frameId?: string } | undefined;
      ctx.set(e.context.id, aux?.frameId ?? '');
    });
    session.on('Runtime.executionContextDestroyed', (e) => ctx.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => ctx.clear());
    session.on('Runtime.bindingCalled', (e) => {
      // The binding exists only in the agent's world, so the page cannot call it.
      if (e.name !== AGENT_BINDING) return;
      let msg: AgentMessage;
      try {
        msg = JSON.parse(e.payload) as AgentMessage;
      } catch {
        return;
      }
      const frameId = ctx.get(e.executionContextId) ?? '';
      const isTop = session === this.top && (frameId === '' || frameId === this.top.targetId);
      for (const l of [...this.listeners]) l(msg, { frameId, isTop, session });
    });
    this.watchChildFrames(session);
    await Promise.all([
      // The agent's world is only made in sessions with the Page domain on.
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', {
        name: AGENT_BINDING,
        executionContextName: AGENT_WORLD,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: agentSource(),
        worldName: AGENT_WORLD,
        runImmediately: true,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: openerSource(),
        runImmediately: true,
      }),
      this.pushFilterScript(session),
    ]);
  }

  /** Out-of-process frames get the agent too: keys reach only the focused frame. */
  private watchChildFrames(session: CdpSession): void {
    session.on('Target.attachedToTarget', (e: Protocol.Target.AttachedToTargetEvent) => {
      if (e.targetInfo.type !== 'iframe') return;
      const child = session.connection.addSession(e.sessionId, e.targetInfo.targetId);
      this.parents.set(child, session);
      void this.install(child)
        .catch(() => undefined)
        .finally(() => child.fire('Runtime.runIfWaitingForDebugger'));
    });
    session.on('Target.detachedFromTarget', (e: Protocol.Target.DetachedFromTargetEvent) => {
      const child = session.connection.session(e.sessionId);
      if (!child) return;
      this.sessions.delete(child);
      this.parents.delete(child);
      this.contexts.delete(child);
      this.filterScripts.delete(child);
      this.pushes.delete(child);
      session.connection.removeSession(e.sessionId);
    });
    session.fire('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'iframe' }],
    });
  }

  /** One at a time per session, each with the filters of its own moment: no script is left over. */
  private pushFilterScript(session: CdpSession): Promise<void> {
    const next = (this.pushes.get(session) ?? Promise.resolve())
      .then(() => this.replaceFilterScript(session))
      .catch(() => undefined);
    this.pushes.set(session, next);
    return next;
  }

  private async replaceFilterScript(session: CdpSession): Promise<void> {
    const old = this.filterScripts.get(session);
    if (old) session.fire('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
    const source = pageScript('key-filters', this.filters);
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: AGENT_WORLD,
    });
    this.filterScripts.set(session, identifier);
  }

  /** Replaces the key filters of every frame, present documents and future ones alike. */
  async setKeyFilters(filters: KeyFilter[]): Promise<void> {
    this.filters = filters.map((f) => ({ ...f }));
    const jobs: Promise<unknown>[] = [];
    for (const s of this.sessions) {
      if (s.isDetached) continue;
      jobs.push(this.pushFilterScript(s).catch(() => undefined));
      for (const id of this.contextIds(s)) {
        jobs.push(this.callIn(s, id, 'setKeyFilters', [this.filters]).catch(() => undefined));
      }
    }
    await Promise.all(jobs);
  }

  private contextIds(s: CdpSession): number[] {
    return [...(this.contexts.get(s)?.keys() ?? [])];
  }

  private async callIn(
    s: CdpSession,
    executionContextId: number,
    op: AgentOp,
    args: unknown[],
  ): Promise<unknown> {
    const r = await s.send('Runtime.callFunctionOn', {
      functionDeclaration: pageFunction('agent-call'),
      executionContextId,
      arguments: [op, ...args].map((value) => ({ value })),
      returnByValue: true,
      userGesture: true,
    });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value;
  }

  /**
   * Where an out-of-process frame's viewport lies in the top frame's viewport (its document
   * cannot see its cross-origin ancestors). Zero for the top frame's own session.
   */
  async frameOrigin(session: CdpSession): Promise<{ x: number; y: number }> {
    let x = 0;
    let y = 0;
    for (
      let s = session, parent = this.parents.get(s);
      parent;
      s = parent, parent = this.parents.get(s)
    ) {
      const { backendNodeId } = await parent.send('DOM.getFrameOwner', { frameId: s.targetId! });
      const { model } = await parent.send('DOM.getBoxModel', { backendNodeId });
      // The content box: inside the frame element's border and padding.
      x += model.content[0]!;
      y += model.content[1]!;
    }
    return { x, y };
  }

  /** Calls an agent operation in the top frame's document. */
  async callTop(op: AgentOp, args: unknown[]): Promise<unknown> {
    const ctx = this.contexts.get(this.top);
    let id = [...(ctx?.entries() ?? [])].find(([, f]) => f === this.top.targetId)?.[0];
    if (id === undefined) {
      // The world's id is also what createIsolatedWorld answers for an existing world.
      const r = await this.top.send('Page.createIsolatedWorld', {
        frameId: this.top.targetId!,
        worldName: AGENT_WORLD,
      });
      id = r.executionContextId;
    }
    return this.callIn(this.top, id, op, args);
  }

  /** Calls an agent operation in every frame; returns the answers that are not null. */
  async callAll(op: AgentOp, args: unknown[]): Promise<unknown[]> {
    const jobs: Promise<unknown>[] = [];
    for (const s of this.sessions) {
      if (s.isDetached) continue;
      for (const id of this.contextIds(s))
        jobs.push(this.callIn(s, id, op, args).catch(() => null));
    }
    if (jobs.length === 0) jobs.push(this.callTop(op, args).catch(() => null));
    return (await Promise.all(jobs)).filter((v) => v !== null && v !== undefined);
  }
}
