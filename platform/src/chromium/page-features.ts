// Puts new windows, key input, context menus, edit commands, find in page and element
// fullscreen on every page (web contents): the page agent is installed while the page is set up,
// and the methods below are added to WebContents.
import type { CdpSession } from './cdp.js';
import { AgentChannel, type AgentFrame } from './agent-channel.js';
import {
  PageFinder,
  type FindInPageOptions,
  type FoundInPageResult,
  type StopFindAction,
} from './find.js';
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
import { BrowserWindow } from './browser-window.js';
import { addPageInitStep, makeEvent, WebContents } from './web-contents.js';

declare module './web-contents.js' {
  interface WebContents {
    /** Answers this page's new-window requests; without a handler every request is refused. */
    setWindowOpenHandler(handler: WindowOpenHandler | null): void;
    /** Holds matching keys back from the page (before its own listeners); returns the remover. */
    addKeyFilter(filter: KeyFilter): () => void;
    getKeyFilters(): KeyFilter[];
    /** Starts a search; the result arrives as `found-in-page` with the returned request id. */
    findInPage(text: string, options?: FindInPageOptions): number;
    stopFindInPage(action: StopFindAction): void;
    copy(): void;
    cut(): void;
    paste(): void;
    selectAll(): void;
    undo(): void;
    redo(): void;
    delete(): void;
    /** Replaces the word under the last context menu with `word`. */
    replaceMisspelling(word: string): void;
    /** Copies the image under a point of the page (viewport coordinates) to the clipboard. */
    copyImageAt(x: number, y: number): void;
    /** Sends a key or mouse event to the page as input from the user. */
    sendInputEvent(event: KeyboardInputEvent | MouseInputEvent): Promise<void>;
  }
}

/** An allowed request opens a window of the platform's own, set up before it loads the address. */
function openAllowed(
  _opener: WebContents,
  details: WindowOpenDetails,
  options: Record<string, unknown> | undefined,
): void {
  const w = new BrowserWindow({ ...(options ?? {}) });
  w.webContents.loadURL(details.url).catch(() => undefined);
}

class PageFeatures {
  channel: AgentChannel | undefined;
  session: CdpSession | undefined;
  handler: WindowOpenHandler | null = null;
  readonly filters: { filter: KeyFilter }[] = [];
  readonly finder: PageFinder;
  private readonly opener: PopupOpener;
  private channelReady!: (c: AgentChannel) => void;

  constructor(readonly wc: WebContents) {
    this.finder = new PageFinder(
      new Promise((r) => (this.channelReady = r)),
      (result: FoundInPageResult) => {
        if (!wc.isDestroyed()) wc.emit('found-in-page', makeEvent(), result);
      },
    );
    this.opener = {
      get targetId() {
        return wc.targetId;
      },
      getURL: () => wc.getURL(),
      isDestroyed: () => wc.isDestroyed(),
      getWindowOpenHandler: () => this.handler,
      openAllowedWindow: (details, options) => openAllowed(wc, details, options),
    };
  }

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

  currentFilters(): KeyFilter[] {
    return this.filters.map((e) => ({ ...e.filter }));
  }

  pushFilters(): void {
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

  /** Runs once the page is attached; dropped with a destroyed page. */
  whenReady(fn: () => Promise<unknown> | void): void {
    void this.wc
      .whenAttached()
      .then((t) => {
        if (!t || this.wc.isDestroyed() || !this.channel) return;
        return fn();
      })
      .catch(() => undefined);
  }
}

const features = new WeakMap<WebContents, PageFeatures>();

function featuresOf(wc: WebContents): PageFeatures {
  let f = features.get(wc);
  if (!f) features.set(wc, (f = new PageFeatures(wc)));
  return f;
}

addPageInitStep((wc, session) => featuresOf(wc).install(session));
installPopupGuard();

// Each page learns of its originating frame for downloads: main frames are page targets, and
// the frame tree of each page answers for its sub-frames.
profile.defaultSession.setFrameOwnerLookup(async (frameId) => {
  const pages = WebContents.getAllWebContents();
  const direct = pages.find((w) => w.targetId === frameId);
  if (direct) return direct;
  for (const w of pages) {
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

const proto = WebContents.prototype;

proto.setWindowOpenHandler = function (this: WebContents, handler) {
  featuresOf(this).handler = typeof handler === 'function' ? handler : null;
};

proto.addKeyFilter = function (this: WebContents, filter) {
  const f = featuresOf(this);
  const entry = { filter: { ...filter } };
  f.filters.push(entry);
  f.pushFilters();
  return () => {
    const i = f.filters.indexOf(entry);
    if (i < 0) return;
    f.filters.splice(i, 1);
    f.pushFilters();
  };
};

proto.getKeyFilters = function (this: WebContents) {
  return featuresOf(this).currentFilters();
};

proto.findInPage = function (this: WebContents, text, options) {
  return featuresOf(this).finder.find(text, options);
};

proto.stopFindInPage = function (this: WebContents, action) {
  featuresOf(this)
    .finder.stop(action)
    .catch(() => undefined);
};

function editCommand(command: EditCommand) {
  return function (this: WebContents): void {
    const f = featuresOf(this);
    f.whenReady(() => runEditCommand(f.channel!, f.session!, command));
  };
}

proto.copy = editCommand('copy');
proto.cut = editCommand('cut');
proto.paste = editCommand('paste');
proto.selectAll = editCommand('selectAll');
proto.undo = editCommand('undo');
proto.redo = editCommand('redo');
proto.delete = editCommand('delete');

proto.replaceMisspelling = function (this: WebContents, word: string) {
  const f = featuresOf(this);
  f.whenReady(() => replaceMisspelling(f.channel!, String(word)));
};

proto.sendInputEvent = async function (this: WebContents, event) {
  const t = await this.whenAttached();
  const s = this.cdpSession;
  if (!t || !s || this.isDestroyed()) throw new Error('the page is destroyed');
  await sendInputEvent(s, event);
};

proto.copyImageAt = function (this: WebContents, x: number, y: number) {
  const f = featuresOf(this);
  f.whenReady(() => copyImageAt(f.channel!, f.session!, Number(x), Number(y)));
};
