// Tray icons, the dock and the taskbar overlay. Each is a model that keeps what the app set
// (picture, tooltip, menu) and lets a test click it. On Linux a tray is also put on the session
// bus (status-notifier.ts), where the desktop's tray host shows it; the dock and the overlay
// exist only on other systems, so they stay models.
import { EventEmitter } from 'node:events';
import { clickMenuPath, Menu, type MenuItemModel } from './menu.js';
import { NativeImage, toNativeImage, type Size } from './native-image.js';
import { osInfo } from './os-info.js';
import type { StatusNotifierItem, TrayChange, TrayView } from './status-notifier.js';
import { desktopTrace } from './trace.js';
import { trayModelOnly } from './tray-notice.js';

/** A picture as the models show it. */
export interface ImageDescription {
  path: string | null;
  empty: boolean;
  size: Size;
}

export interface TrayModel {
  id: number;
  image: ImageDescription;
  toolTip: string;
  title: string;
  menu: MenuItemModel[] | null;
}

export interface DockModel {
  icon: ImageDescription | null;
  badge: string;
  visible: boolean;
  menu: MenuItemModel[] | null;
}

export interface OverlayModel {
  image: ImageDescription | null;
  description: string;
}

function describeImage(image: NativeImage): ImageDescription {
  return { path: image.sourcePath, empty: image.isEmpty(), size: image.getSize() };
}

let nextTrayId = 1;
const trays = new Map<number, Tray>();

/**
 * A tray's side on the session bus, loaded with the first tray: the bus library takes tens of
 * milliseconds to load, which no start should pay before its first window.
 */
class BusItem {
  private item: StatusNotifierItem | null = null;
  private closed = false;

  constructor(view: TrayView) {
    // Without a session bus there is nobody to show it: the bus library is not even loaded. Told
    // as the bus side would tell it, after the caller's own set-up and only for a tray still there.
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
      setImmediate(() => {
        if (!this.closed) trayModelOnly('no session bus');
      });
      return;
    }
    void import('./status-notifier.js').then(({ StatusNotifierItem }) => {
      if (!this.closed) this.item = new StatusNotifierItem(view);
    });
  }

  /** Nothing to tell before the item is on the bus: it reads the tray as it is when it starts. */
  changed(what: TrayChange): void {
    this.item?.changed(what);
  }

  close(): void {
    this.closed = true;
    this.item?.close();
    this.item = null;
  }
}

export class Tray extends EventEmitter {
  readonly id = nextTrayId++;
  private image: NativeImage;
  private toolTip = '';
  private title = '';
  private menu: Menu | null = null;
  private destroyed = false;
  private readonly onBus: BusItem | null;

  constructor(image: NativeImage | string) {
    super();
    this.image = toNativeImage(image);
    trays.set(this.id, this);
    desktopTrace.record('tray', 'create', [this.id, describeImage(this.image)]);
    this.onBus =
      osInfo.platform() === 'linux'
        ? new BusItem({
            id: this.id,
            image: () => this.image,
            title: () => this.title,
            toolTip: () => this.toolTip,
            menu: () => this.menu,
            activate: (kind) => trayModel.click(this.id, kind === 'click' ? 'left' : 'right'),
          })
        : null;
  }

  setImage(image: NativeImage | string): void {
    if (this.destroyed) return;
    this.image = toNativeImage(image);
    desktopTrace.record('tray', 'setImage', [this.id, describeImage(this.image)]);
    this.onBus?.changed('image');
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    this.toolTip = String(text);
    desktopTrace.record('tray', 'setToolTip', [this.id, this.toolTip]);
    this.onBus?.changed('toolTip');
  }

  setTitle(text: string): void {
    if (this.destroyed) return;
    this.title = String(text);
    desktopTrace.record('tray', 'setTitle', [this.id, this.title]);
    this.onBus?.changed('title');
  }

  setContextMenu(menu: Menu | null): void {
    if (this.destroyed) return;
    this.menu = menu;
    desktopTrace.record('tray', 'setContextMenu', [this.id, menu ? menu.toModel() : null]);
    this.onBus?.changed('menu');
  }

  getContextMenu(): Menu | null {
    return this.menu;
  }

  popUpContextMenu(menu?: Menu): void {
    (menu ?? this.menu)?.popup({});
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    trays.delete(this.id);
    this.onBus?.close();
    desktopTrace.record('tray', 'destroy', [this.id]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  toModel(): TrayModel {
    return {
      id: this.id,
      image: describeImage(this.image),
      toolTip: this.toolTip,
      title: this.title,
      menu: this.menu ? this.menu.toModel() : null,
    };
  }
}

export const trayModel = {
  list(): Tray[] {
    return [...trays.values()];
  },
  dump(): TrayModel[] {
    return [...trays.values()].map((t) => t.toModel());
  },
  /** A click on a tray icon; the first tray when no id is given. */
  click(id?: number, button: 'left' | 'right' | 'double' = 'left'): boolean {
    const tray = id === undefined ? [...trays.values()][0] : trays.get(id);
    if (!tray) return false;
    const event = button === 'left' ? 'click' : button === 'right' ? 'right-click' : 'double-click';
    desktopTrace.record('tray', event, [tray.id]);
    tray.emit(event, { preventDefault() {} }, { x: 0, y: 0, width: 0, height: 0 });
    return true;
  },
  clickMenuItem(path: (string | number)[], id?: number): boolean {
    const tray = id === undefined ? [...trays.values()][0] : trays.get(id);
    const menu = tray?.getContextMenu();
    return menu ? clickMenuPath(menu, path) : false;
  },
};

class Dock {
  private icon: NativeImage | null = null;
  private badge = '';
  private visible = true;
  private menu: Menu | null = null;
  private bounces = 0;

  setIcon(image: NativeImage | string): void {
    this.icon = toNativeImage(image);
    desktopTrace.record('dock', 'setIcon', [describeImage(this.icon)]);
  }
  setBadge(text: string): void {
    this.badge = String(text);
    desktopTrace.record('dock', 'setBadge', [this.badge]);
  }
  getBadge(): string {
    return this.badge;
  }
  bounce(type: 'critical' | 'informational' = 'informational'): number {
    desktopTrace.record('dock', 'bounce', [type]);
    return ++this.bounces;
  }
  cancelBounce(_id: number): void {
    desktopTrace.record('dock', 'cancelBounce', [_id]);
  }
  show(): Promise<void> {
    this.visible = true;
    desktopTrace.record('dock', 'show', []);
    return Promise.resolve();
  }
  hide(): void {
    this.visible = false;
    desktopTrace.record('dock', 'hide', []);
  }
  isVisible(): boolean {
    return this.visible;
  }
  setMenu(menu: Menu | null): void {
    this.menu = menu;
    desktopTrace.record('dock', 'setMenu', [menu ? menu.toModel() : null]);
  }
  getMenu(): Menu | null {
    return this.menu;
  }
  toModel(): DockModel {
    return {
      icon: this.icon ? describeImage(this.icon) : null,
      badge: this.badge,
      visible: this.visible,
      menu: this.menu?.toModel() ?? null,
    };
  }
}

export const dock = new Dock();
export type { Dock };

const overlays = new Map<number, { image: NativeImage | null; description: string }>();

/** A window's taskbar overlay picture (Windows); null clears it. */
export const taskbarOverlay = {
  set(window: { id: number }, image: NativeImage | string | null, description: string): void {
    const img = image === null ? null : toNativeImage(image);
    const picture = img && !img.isEmpty() ? img : img && img.sourcePath ? img : null;
    overlays.set(window.id, { image: picture, description: String(description ?? '') });
    desktopTrace.record('overlay', 'setOverlayIcon', [
      window.id,
      picture ? describeImage(picture) : null,
      description,
    ]);
  },
  get(window: { id: number }): OverlayModel | null {
    const o = overlays.get(window.id);
    return o
      ? { image: o.image ? describeImage(o.image) : null, description: o.description }
      : null;
  },
  forget(window: { id: number }): void {
    overlays.delete(window.id);
  },
  dump(): (OverlayModel & { windowId: number })[] {
    return [...overlays].map(([id, o]) => ({
      windowId: id,
      image: o.image ? describeImage(o.image) : null,
      description: o.description,
    }));
  },
};
