// New windows, key input, context menus, edit commands and element fullscreen of one page (web
// contents): the page agent is installed while the page is set up (find in page talks to it
// too), and the page's methods of these features delegate here.
import type { EventEmitter } from 'node:events';
import type { CdpSession } from './cdp.js';
import { AgentChannel, type AgentFrame } from './agent-channel.js';
import {
  copyImageAt,
  replaceMisspelling,
  runEditCommand,
  toInputEvent,
  type BeforeInputEvent,
  type ContextMenuParams,
  type EditCommand,
  type KeyFilter,
  type KeyboardInputEvent,
  type MouseInputEvent,
  sendInputEvent,
} from './input.js';
import type { AgentMessage } from './page-agent.js';
import { makeEvent, type PageWindow, type WebContentsEvents } from './page-events.js';
import {
  installPopupGuard,
  agentOpenRequest,
  watchOpener,
  type PopupOpener,
  type WindowOpenDetails,
  type WindowOpenHandler,
} from './popups.js';
import { session as profile } from './session.js';
import { checkWord } from './spellcheck.js';

/** What the page features need of their page. */
export interface FeaturePage {
  readonly targetId: string | undefined;
  readonly cdpSession: CdpSession | undefined;
  readonly preferences: { spellcheck?: boolean };
  readonly window: PageWindow | null;
  getURL(): string;
  isDestroyed(): boolean;
  whenAttached(): Promise<unknown>;
  emit: EventEmitter<WebContentsEvents>['emit'];
}

/** Opens an allowed new-window request as a window of the platform's own, before it loads. */
export type WindowOpener = (options: Record<string, unknown>) => {
  webContents: { loadURL(url: string): Promise<void> };
};

let installed = false;

/**
 * The engine-wide parts of the page features: refusing every page the platform did not make,
 * and telling downloads which page they came from. Installed with the first page.
 */
function installEngineHooks(pages: () => FeaturePage[]): void {
  if (installed) return;
  installed = true;
  installPopupGuard();
  // Main frames are page targets, and the frame tree of each page answers for its sub-frames.
  profile.defaultSession.setFrameOwnerLookup(async (frameId) => {
    const all = pages();
    const direct = all.find((w) => w.targetId === frameId);
    if (direct) return direct;
    for (const w of all) {
      const s = w.cdpSession;
      if (!s || s.isDetached) continue;
      try {
        const { frameTree } = await s.send('Page.getFrameTree');
        const stack = [frameTree];
        while (stack.length) {
          const f = stack.pop()!;
          if (f.frame.id === frameId) return w;
          stack.push(...(f.childFrames ?? []));
        }
      } catch {
        // that page is going away
      }
    }
    return undefined;
  });
}

/** The page features of one page. */
export class PageFeatures {
  private channel: AgentChannel | undefined;
  private session: CdpSession | undefined;
  private handler: WindowOpenHandler | null = null;
  private readonly filters: { filter: KeyFilter }[] = [];
  private readonly opener: PopupOpener;
  private channelReady!: (c: AgentChannel) => void;
  /** The page agent's channel, once the page is set up. */
  readonly agent = new Promise<AgentChannel>((r) => (this.channelReady = r));

  /** `pages`: every live page, for the engine-wide hooks the first page installs. */
  constructor(
    private readonly wc: FeaturePage,
    openWindow: WindowOpener | undefined,
    pages: () => FeaturePage[],
  ) {
    installEngineHooks(pages);
    this.opener = {
      get targetId() {
        return wc.targetId;
      },
      getURL: () => wc.getURL(),
      isDestroyed: () => wc.isDestroyed(),
      getWindowOpenHandler: () => this.handler,
      openAllowedWindow: (details: WindowOpenDetails, options) => {
        // An allowed request opens a window of the platform's own, set up before it loads.
        const w = openWindow?.({ ...(options ?? {}) });
        w?.webContents.loadURL(details.url).catch(() => undefined);
      },
    };
  }

  /** Puts the page agent on a page being set up. */
  install(session: CdpSession): Promise<void> {
    this.session = session;
    const channel = (this.channel = new AgentChannel(session));
    void channel.setKeyFilters(this.currentFilters());
    channel.onMessage((m, frame) => this.onAgent(m, frame));
    watchOpener(this.opener, session);
    const done = channel.install();
    this.channelReady(channel);
    return done;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.handler = typeof handler === 'function' ? handler : null;
  }

  addKeyFilter(filter: KeyFilter): () => void {
    const entry = { filter: { ...filter } };
    this.filters.push(entry);
    this.pushFilters();
    return () => {
      const i = this.filters.indexOf(entry);
      if (i < 0) return;
      this.filters.splice(i, 1);
      this.pushFilters();
    };
  }

  currentFilters(): KeyFilter[] {
    return this.filters.map((e) => ({ ...e.filter }));
  }

  edit(command: EditCommand): void {
    this.whenReady((channel, session) => runEditCommand(channel, session, command));
  }

  replaceMisspelling(word: string): void {
    this.whenReady((channel) => replaceMisspelling(channel, word));
  }

  copyImageAt(x: number, y: number): void {
    this.whenReady((channel, session) => copyImageAt(channel, session, x, y));
  }

  async sendInputEvent(event: KeyboardInputEvent | MouseInputEvent): Promise<void> {
    const t = await this.wc.whenAttached();
    const s = this.wc.cdpSession;
    if (!t || !s || this.wc.isDestroyed()) throw new Error('the page is destroyed');
    await sendInputEvent(s, event);
  }

  private pushFilters(): void {
    this.channel?.setKeyFilters(this.currentFilters()).catch(() => undefined);
  }

  private onAgent(m: AgentMessage, frame: AgentFrame): void {
    const wc = this.wc;
    if (wc.isDestroyed()) return;
    switch (m.t) {
      case 'key': {
        const event: BeforeInputEvent = { defaultPrevented: m.held, sender: wc };
        wc.emit('before-input-event', event, toInputEvent(m));
        break;
      }
      case 'contextmenu':
        void this.contextMenu(m, frame);
        break;
      case 'open':
        agentOpenRequest(this.opener, m.url, m.frameName, m.features, m.disposition);
        break;
      case 'download':
        profile.defaultSession.announceDownload(m.url, m.filename, wc);
        break;
      case 'fullscreen': {
        const name = m.on ? 'enter-html-full-screen' : 'leave-html-full-screen';
        wc.emit(name, makeEvent());
        wc.window?.emit(name, makeEvent());
        break;
      }
    }
  }

  /** Completes a context-menu request (its place in the page, the spelling) and reports it. */
  private async contextMenu(
    m: Extract<AgentMessage, { t: 'contextmenu' }>,
    frame: AgentFrame,
  ): Promise<void> {
    const { t: _t, word, ...params } = m;
    const p: ContextMenuParams = { ...params };
    if (frame.session !== this.session) {
      // From an out-of-process frame: its position is only known here.
      const o = await this.channel!.frameOrigin(frame.session).catch(() => ({ x: 0, y: 0 }));
      p.x = Math.round(p.x + o.x);
      p.y = Math.round(p.y + o.y);
    }
    const profileSession = profile.defaultSession;
    const languages = profileSession.getSpellCheckerLanguages();
    if (
      word &&
      p.isEditable &&
      this.wc.preferences.spellcheck !== false &&
      profileSession.isSpellCheckerEnabled() &&
      languages.length > 0
    ) {
      const r = await checkWord(word, languages);
      if (r.misspelled) {
        p.misspelledWord = word;
        p.dictionarySuggestions = r.suggestions;
      }
    }
    if (!this.wc.isDestroyed()) this.wc.emit('context-menu', makeEvent({ sender: this.wc }), p);
  }

  /** Runs once the page is attached and its agent is there; dropped with a destroyed page. */
  private whenReady(
    fn: (channel: AgentChannel, session: CdpSession) => Promise<unknown> | void,
  ): void {
    void this.wc
      .whenAttached()
      .then((t) => {
        if (!t || this.wc.isDestroyed() || !this.channel) return;
        return fn(this.channel, this.session!);
      })
      .catch(() => undefined);
  }
}
