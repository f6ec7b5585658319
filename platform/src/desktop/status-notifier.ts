// A tray on a Linux desktop: each tray is a StatusNotifierItem on the session bus, its picture
// sent as pixmaps and its menu exported as dbusmenu, so the desktop's tray host shows them and
// tells us of clicks. Each tray has its own connection (the item's object path is fixed by the
// protocol). Registered with the watcher when it is there and again whenever it comes back;
// without a session bus or a watcher the tray stays a model, said once on stderr.
import { PNG } from 'pngjs';
import {
  interface as dbusInterface,
  Message,
  MessageType,
  NameFlag,
  sessionBus,
  type MessageBus,
} from 'dbus-next';
import { DbusMenu } from './dbus-menu.js';
import { getDesktopIdentity } from './identity.js';
import type { Menu } from './menu.js';
import type { NativeImage } from './native-image.js';
import { desktopTrace } from './trace.js';
import { trayModelOnly } from './tray-notice.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/** What the bus side reads of a tray, and how it hands back the host's clicks. */
export interface TrayView {
  readonly id: number;
  image(): NativeImage;
  title(): string;
  toolTip(): string;
  menu(): Menu | null;
  activate(kind: 'click' | 'right-click'): void;
}

/** One picture as the protocol carries it: width, height, ARGB32 in network byte order. */
export type Pixmap = [number, number, Buffer];

const pixmapCache = new WeakMap<NativeImage, Pixmap[]>();

/** The picture's pixmaps; none when it is empty or not a readable PNG. */
export function pixmapsOf(image: NativeImage): Pixmap[] {
  const cached = pixmapCache.get(image);
  if (cached) return cached;
  let out: Pixmap[] = [];
  const png = image.toPNG();
  if (png.length) {
    try {
      const { width, height, data } = PNG.sync.read(png);
      const argb = Buffer.alloc(width * height * 4);
      for (let i = 0; i < argb.length; i += 4) {
        argb[i] = data[i + 3]!;
        argb[i + 1] = data[i]!;
        argb[i + 2] = data[i + 1]!;
        argb[i + 3] = data[i + 2]!;
      }
      out = [[width, height, argb]];
    } catch {
      out = [];
    }
  }
  pixmapCache.set(image, out);
  return out;
}

class ItemInterface extends dbusInterface.Interface {
  constructor(private readonly view: TrayView) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return getDesktopIdentity().desktopName || getDesktopIdentity().name;
  }
  get Title(): string {
    return this.view.title() || getDesktopIdentity().productName;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return pixmapsOf(this.view.image());
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.view.toolTip(), ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  // The host shows the menu itself from dbusmenu; there is nothing of ours to open.
  ContextMenu(_x: number, _y: number): void {}
  Activate(_x: number, _y: number): void {
    this.view.activate('click');
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.view.activate('right-click');
  }
  Scroll(_delta: number, _orientation: string): void {}
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

ItemInterface.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconName', 's'],
        ['IconThemePath', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['OverlayIconPixmap', 'a(iiay)'],
        ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'],
        ['AttentionMovieName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

export type TrayChange = 'image' | 'toolTip' | 'title' | 'menu';

/** A tray's presence on the session bus. */
export class StatusNotifierItem {
  private bus: MessageBus | null = null;
  private item: ItemInterface | null = null;
  private menu: DbusMenu | null = null;
  private closed = false;
  readonly busName: string;

  constructor(private readonly view: TrayView) {
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-${view.id}`;
    // After the caller's own set-up: a tray destroyed at once never reaches the bus.
    queueMicrotask(() => void this.start());
  }

  /** Tells the host what changed. */
  changed(what: TrayChange): void {
    if (!this.item) return;
    if (what === 'image') this.item.NewIcon();
    else if (what === 'toolTip') this.item.NewToolTip();
    else if (what === 'title') this.item.NewTitle();
    else this.menu?.refresh();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const bus = this.bus;
    this.bus = this.item = this.menu = null;
    bus?.disconnect();
  }

  private async start(): Promise<void> {
    if (this.closed) return;
    const address = process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return trayModelOnly('no session bus');
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address });
    } catch (e) {
      return trayModelOnly(`no session bus (${(e as Error).message})`);
    }
    this.bus = bus;
    bus.on('error', (e: Error) => {
      if (this.closed) return;
      trayModelOnly(`the session bus failed (${e.message})`);
      this.close();
    });
    try {
      await bus.requestName(this.busName, NameFlag.DO_NOT_QUEUE);
      if (this.closed) return;
      this.item = new ItemInterface(this.view);
      this.menu = new DbusMenu(() => this.view.menu());
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menu);
      // The watcher going and coming back (a restarted panel) is told as a change of its owner.
      bus.on('message', (m: Message) => {
        if (
          m.type === MessageType.SIGNAL &&
          m.interface === 'org.freedesktop.DBus' &&
          m.member === 'NameOwnerChanged' &&
          m.body[0] === WATCHER_NAME &&
          m.body[2]
        )
          void this.register();
      });
      await this.callBus('AddMatch', 's', [
        `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
      ]);
      const reply = await this.callBus('NameHasOwner', 's', [WATCHER_NAME]);
      if (reply?.body[0] === true) await this.register();
      else trayModelOnly('no StatusNotifierWatcher on the session bus');
    } catch (e) {
      if (!this.closed) trayModelOnly(`the session bus refused the tray (${(e as Error).message})`);
      this.close();
    }
  }

  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus || this.closed) return;
    try {
      await bus.call(
        new Message({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: WATCHER_NAME,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [this.busName],
        }),
      );
      desktopTrace.record('tray', 'registered', [this.view.id, this.busName]);
    } catch (e) {
      if (!this.closed)
        trayModelOnly(`the StatusNotifierWatcher refused the tray (${(e as Error).message})`);
    }
  }

  private callBus(member: string, signature: string, body: unknown[]): Promise<Message | null> {
    return this.bus!.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member,
        signature,
        body,
      }),
    );
  }
}
