// Developer tools of a page: a DevTools window of the engine where a display exists; headless
// there is nothing to show them on, so the request is only recorded (and reported as open).
import { engine } from './engine.js';
import { makeEvent, type PlatformEvent } from './page-events.js';

export interface OpenDevToolsOptions {
  mode?: 'right' | 'bottom' | 'undocked' | 'detach';
  activate?: boolean;
}

/** What the developer tools need of their page. */
export interface DevToolsPage {
  isDestroyed(): boolean;
  whenAttached(): Promise<{ targetId: string } | undefined>;
  emit(name: 'devtools-opened' | 'devtools-closed', event: PlatformEvent): boolean;
}

/** Open tools by the engine's DevTools page, so one the user closes is reported closed. */
const byDevToolsTarget = new Map<string, DevTools>();
let following = false;

function followClosedTools(): void {
  if (following) return;
  following = true;
  engine.on('target-destroyed', (targetId) => {
    const tools = byDevToolsTarget.get(targetId);
    if (!tools) return;
    byDevToolsTarget.delete(targetId);
    tools.closedByEngine(targetId);
  });
}

/** The developer tools of one page. */
export class DevTools {
  private open = false;
  /** The engine's DevTools page, when one was opened. */
  private targetId: string | undefined;
  /** Every request while headless, for tests and the control channel. */
  private readonly recorded: OpenDevToolsOptions[] = [];

  constructor(private readonly page: DevToolsPage) {}

  openDevTools(options: OpenDevToolsOptions = {}): void {
    const page = this.page;
    if (page.isDestroyed() || this.open) return;
    this.open = true;
    if (engine.headless) {
      this.recorded.push({ ...options });
      page.emit('devtools-opened', makeEvent());
      return;
    }
    followClosedTools();
    void page.whenAttached().then(async (t) => {
      const browser = engine.connection?.browser;
      if (!t || !browser || page.isDestroyed() || !this.open) return;
      try {
        const { targetId } = await browser.send('Target.openDevTools', { targetId: t.targetId });
        this.targetId = targetId;
        byDevToolsTarget.set(targetId, this);
        if (!this.open) browser.fire('Target.closeTarget', { targetId });
        else page.emit('devtools-opened', makeEvent());
      } catch {
        // the engine could not open them: they are not open
        this.open = false;
      }
    });
  }

  closeDevTools(): void {
    if (!this.open) return;
    this.open = false;
    if (this.targetId) {
      engine.connection?.browser.fire('Target.closeTarget', { targetId: this.targetId });
      byDevToolsTarget.delete(this.targetId);
      this.targetId = undefined;
    }
    if (!this.page.isDestroyed()) this.page.emit('devtools-closed', makeEvent());
  }

  toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.open;
  }

  /** The requests recorded while there was no display to open the tools on. */
  getRecordedDevToolsRequests(): OpenDevToolsOptions[] {
    return this.recorded.map((o) => ({ ...o }));
  }

  /** The engine's DevTools page went away (the user closed it). */
  closedByEngine(targetId: string): void {
    if (this.targetId !== targetId) return;
    this.targetId = undefined;
    this.open = false;
    if (!this.page.isDestroyed()) this.page.emit('devtools-closed', makeEvent());
  }
}
