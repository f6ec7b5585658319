// Focus as the user sees it: the window manager's active window (`_NET_ACTIVE_WINDOW` on the
// root), mapped to the app's windows by the instance part of their X class; an active child
// view stands for the window that holds it. A window whose modal child is up does not take the
// focus: the manager is asked to activate the child instead, as a desktop does when the user
// clicks a blocked parent.
import type { NativeWindowRef } from '../../chromium/desktop-services.js';
import type { XDesktop } from './x-desktop.js';

const LEAVE_SETTLE_MS = 80;

export interface FocusReceiver {
  windows(): NativeWindowRef[];
  /** The active window is this window of the app, or none of them. */
  focused(w: NativeWindowRef | null): void;
  /** The window an X window that is none of the app's windows belongs to (a child view's). */
  owner(xid: number): Promise<NativeWindowRef | null>;
}

export class XFocus {
  private readonly instances = new Map<number, string | undefined>();
  private seq = 0;
  /** A window manager that keeps `_NET_ACTIVE_WINDOW` runs: without one the model stays. */
  private managed = false;

  constructor(
    private readonly desktop: XDesktop,
    private readonly receiver: FocusReceiver,
  ) {}

  /** Follows the active window from now on; the current one is reported at once. */
  async start(): Promise<void> {
    const x = this.desktop.x;
    await Promise.all([x.atom('_NET_ACTIVE_WINDOW'), x.atom('_NET_SUPPORTED')]);
    x.on('root-property', (atom) => {
      if (atom === '_NET_SUPPORTED') void this.findManager().catch(() => undefined);
      if (atom === '_NET_ACTIVE_WINDOW') this.check();
    });
    x.watchRoot();
    await this.findManager();
  }

  private async findManager(): Promise<void> {
    const x = this.desktop.x;
    const [supported, active] = await Promise.all([
      x.longs(x.root, '_NET_SUPPORTED'),
      x.atom('_NET_ACTIVE_WINDOW'),
    ]);
    const was = this.managed;
    this.managed = supported.includes(active);
    if (this.managed && !was) this.check();
  }

  /** Asks again: a window the manager activated may have become known as the app's since. */
  check(): void {
    if (!this.managed) return;
    const seq = ++this.seq;
    void this.follow(seq).catch(() => undefined);
  }

  private async follow(seq: number): Promise<void> {
    let active = await this.desktop.activeWindow();
    let w = active ? await this.windowOf(active) : null;
    if (!w) {
      // The manager passes through no active window as the focus moves between two: the app
      // has lost the focus only if it stays so.
      await new Promise((r) => setTimeout(r, LEAVE_SETTLE_MS));
      if (seq !== this.seq) return;
      active = await this.desktop.activeWindow();
      w = active ? await this.windowOf(active) : null;
    }
    if (seq !== this.seq) return;
    const modal = w
      ?.modalChildren()
      .filter((c) => c.nativeKey)
      .pop();
    if (modal?.nativeKey) {
      const child = await this.desktop.windowOf(modal.nativeKey);
      if (child !== undefined && child !== active) {
        await this.desktop.activate(child);
        return;
      }
    }
    this.receiver.focused(w);
  }

  private async windowOf(xid: number): Promise<NativeWindowRef | null> {
    let instance = this.instances.get(xid);
    if (!this.instances.has(xid)) {
      instance = (await this.desktop.x.texts(xid, 'WM_CLASS').catch(() => []))[0];
      // A window's class is fixed while it is mapped; only ours are remembered.
      if (instance && this.receiver.windows().some((w) => w.nativeKey === instance))
        this.instances.set(xid, instance);
    }
    const own = instance
      ? this.receiver.windows().find((w) => !w.isDestroyed() && w.nativeKey === instance)
      : undefined;
    return own ?? (await this.receiver.owner(xid));
  }
}
