// Developer tools of a page: a DevTools window of the engine where a display exists; headless
// there is nothing to show them on, so the request is only recorded (and reported as open).
import { engine } from './engine.js';
import { makeEvent, WebContents } from './web-contents.js';

export interface OpenDevToolsOptions {
  mode?: 'right' | 'bottom' | 'undocked' | 'detach';
  activate?: boolean;
}

interface DevToolsState {
  open: boolean;
  /** The engine's DevTools page, when one was opened. */
  targetId?: string;
  /** Every request while headless, for tests and the control channel. */
  recorded: OpenDevToolsOptions[];
}

const states = new WeakMap<WebContents, DevToolsState>();

function stateOf(wc: WebContents): DevToolsState {
  let s = states.get(wc);
  if (!s) states.set(wc, (s = { open: false, recorded: [] }));
  return s;
}

const byDevToolsTarget = new Map<string, WebContents>();

engine.on('target-destroyed', (targetId) => {
  const wc = byDevToolsTarget.get(targetId);
  if (!wc) return;
  byDevToolsTarget.delete(targetId);
  const s = stateOf(wc);
  if (s.targetId !== targetId) return;
  s.targetId = undefined;
  s.open = false;
  if (!wc.isDestroyed()) wc.emit('devtools-closed', makeEvent());
});

declare module './web-contents.js' {
  interface WebContents {
    openDevTools(options?: OpenDevToolsOptions): void;
    closeDevTools(): void;
    toggleDevTools(): void;
    isDevToolsOpened(): boolean;
    /** The requests recorded while there was no display to open the tools on. */
    getRecordedDevToolsRequests(): OpenDevToolsOptions[];
  }
}

const proto = WebContents.prototype;

proto.openDevTools = function (this: WebContents, options = {}) {
  const s = stateOf(this);
  if (this.isDestroyed() || s.open) return;
  s.open = true;
  if (engine.headless) {
    s.recorded.push({ ...options });
    this.emit('devtools-opened', makeEvent());
    return;
  }
  void this.whenAttached().then(async (t) => {
    const browser = engine.connection?.browser;
    if (!t || !browser || this.isDestroyed() || !s.open) return;
    try {
      const { targetId } = await browser.send('Target.openDevTools', { targetId: t.targetId });
      s.targetId = targetId;
      byDevToolsTarget.set(targetId, this);
      if (!s.open) browser.fire('Target.closeTarget', { targetId });
      else this.emit('devtools-opened', makeEvent());
    } catch {
      // the engine could not open them: they are not open
      s.open = false;
    }
  });
};

proto.closeDevTools = function (this: WebContents) {
  const s = stateOf(this);
  if (!s.open) return;
  s.open = false;
  if (s.targetId) {
    engine.connection?.browser.fire('Target.closeTarget', { targetId: s.targetId });
    byDevToolsTarget.delete(s.targetId);
    s.targetId = undefined;
  }
  if (!this.isDestroyed()) this.emit('devtools-closed', makeEvent());
};

proto.toggleDevTools = function (this: WebContents) {
  if (this.isDevToolsOpened()) this.closeDevTools();
  else this.openDevTools();
};

proto.isDevToolsOpened = function (this: WebContents) {
  return stateOf(this).open;
};

proto.getRecordedDevToolsRequests = function (this: WebContents) {
  return stateOf(this).recorded.map((o) => ({ ...o }));
};
