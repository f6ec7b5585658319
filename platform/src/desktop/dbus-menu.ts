// A menu exported as `com.canonical.dbusmenu`: the desktop's tray host draws it from this layout
// and sends back the user's choices as events, so no window of ours shows the tray's menu.
// Items get ids for as long as they live; any change of what the host would draw (a new menu, a
// label, a check mark) bumps the layout revision and is announced.
import { interface as dbusInterface, Variant } from 'dbus-next';
import type { Menu, MenuItem } from './menu.js';

type Props = Record<string, Variant>;
/** One node of the layout: id, properties, children (each a variant of a node). */
type LayoutNode = [number, Props, Variant[]];

const ROOT = 0;
let nextItemId = 1;
const itemIds = new WeakMap<MenuItem, number>();

function idOf(item: MenuItem): number {
  let id = itemIds.get(item);
  if (id === undefined) {
    id = nextItemId++;
    itemIds.set(item, id);
  }
  return id;
}

/** The properties of an item as the dbusmenu protocol names them; defaults are left out. */
export function itemProperties(item: MenuItem): Record<string, string | number | boolean> {
  if (item.type === 'separator') return { type: 'separator', visible: item.visible };
  const p: Record<string, string | number | boolean> = {
    // An underscore marks a mnemonic in this protocol; a plain one is doubled.
    label: item.label.replace(/_/g, '__'),
    enabled: item.enabled,
    visible: item.visible,
  };
  if (item.type === 'checkbox' || item.type === 'radio') {
    p['toggle-type'] = item.type === 'checkbox' ? 'checkmark' : 'radio';
    p['toggle-state'] = item.checked ? 1 : 0;
  }
  if (item.submenu) p['children-display'] = 'submenu';
  return p;
}

function toVariants(p: Record<string, string | number | boolean>, names: string[]): Props {
  const out: Props = {};
  for (const [k, v] of Object.entries(p)) {
    if (names.length && !names.includes(k)) continue;
    out[k] = new Variant(typeof v === 'boolean' ? 'b' : typeof v === 'number' ? 'i' : 's', v);
  }
  return out;
}

export class DbusMenu extends dbusInterface.Interface {
  private revision = 1;
  private snapshot = '';
  private items = new Map<number, MenuItem>();

  constructor(private readonly source: () => Menu | null) {
    super('com.canonical.dbusmenu');
    this.snapshot = this.describe();
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, depth: number, names: string[]): [number, LayoutNode] {
    this.refresh();
    const node = this.node(parentId, depth, names);
    if (!node) throw new Error(`no menu item ${parentId}`);
    return [this.revision, node];
  }

  GetGroupProperties(ids: number[], names: string[]): [number, Props][] {
    const wanted = ids.length ? ids : [...this.items.keys()];
    return wanted.flatMap((id) => {
      const item = this.items.get(id);
      return item ? [[id, toVariants(itemProperties(item), names)] as [number, Props]] : [];
    });
  }

  GetProperty(id: number, name: string): Variant {
    const item = this.items.get(id);
    const v = item ? toVariants(itemProperties(item), [name])[name] : undefined;
    if (!v) throw new Error(`no property ${name} of menu item ${id}`);
    return v;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    this.runEvent(id, eventId);
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    return events.filter(([id, eventId]) => !this.runEvent(id, eventId)).map(([id]) => id);
  }

  AboutToShow(_id: number): boolean {
    return this.refresh();
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    const changed = this.refresh();
    return [changed ? ids : [], ids.filter((id) => id !== ROOT && !this.items.has(id))];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(
    updated: [number, Props][],
    removed: [number, string[]][],
  ): [[number, Props][], [number, string[]][]] {
    return [updated, removed];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }

  /** Compares what the host would draw with what it last got; announces a change. */
  refresh(): boolean {
    const now = this.describe();
    if (now === this.snapshot) return false;
    this.snapshot = now;
    this.revision++;
    this.LayoutUpdated(this.revision, ROOT);
    return true;
  }

  /** False when the id names no item. */
  private runEvent(id: number, eventId: string): boolean {
    const item = this.items.get(id);
    if (!item) return false;
    if (eventId === 'clicked') {
      item.activate();
      this.refresh();
    }
    return true;
  }

  private describe(): string {
    this.items.clear();
    return JSON.stringify(this.node(ROOT, -1, []), (_k, v: unknown) =>
      v instanceof Variant ? v.value : v,
    );
  }

  private node(parentId: number, depth: number, names: string[]): LayoutNode | null {
    const walk = (items: MenuItem[], d: number): Variant[] =>
      d === 0
        ? []
        : items.map((item) => {
            const id = idOf(item);
            this.items.set(id, item);
            const children = item.submenu ? walk(item.submenu.items, d - 1) : [];
            return new Variant('(ia{sv}av)', [
              id,
              toVariants(itemProperties(item), names),
              children,
            ]);
          });
    if (parentId === ROOT) {
      const root = toVariants({ 'children-display': 'submenu' }, names);
      return [ROOT, root, walk(this.source()?.items ?? [], depth)];
    }
    const item = this.items.get(parentId);
    if (!item) return null;
    return [
      parentId,
      toVariants(itemProperties(item), names),
      walk(item.submenu?.items ?? [], depth),
    ];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});
