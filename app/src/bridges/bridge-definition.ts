// How a bridge is declared: one typed table of `api` members per bridge. The same table gives the
// page its object (see expose-bridge.ts) and the main process the channels a page may send on and
// the kinds of their values, so the two sides cannot drift apart.
// Pure data and pure functions: bridge scripts import it, so it imports nothing at all.

/** The checks of the value kinds a channel may carry; a new kind is one entry here. */
export const valueKinds = {
  /** A string. */
  text: (v: unknown) => typeof v === 'string',
  /** A string or a finite number. */
  scalar: (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)),
  /** Bytes: the page's typed arrays and buffers arrive as one byte array. */
  bytes: (v: unknown) => v instanceof Uint8Array,
  /** A plain object. */
  record: (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v),
  /** Anything, missing included: the handler applies its own rule. */
  any: (_v: unknown) => true,
} as const satisfies Record<string, (value: unknown) => boolean>;

export type ValueKind = keyof typeof valueKinds;

/** How a sending member turns its arguments into the message's values. */
export type ArgumentForm =
  /** One value per declared kind: the arguments in order. */
  | 'as-is'
  /** One record; only its `url` field is sent. */
  | 'url-field'
  /** One record, sent as JSON text. */
  | 'json';

/** Sends one one-way message on its channel; returns nothing. */
export interface SendMember {
  readonly kind: 'send';
  readonly channel: string;
  readonly values: readonly ValueKind[];
  readonly form: ArgumentForm;
}

/**
 * Subscribes a page callback to one message from the main process. `list`: the callback gets
 * the list of the message's values; `value`: the first value alone.
 */
export interface SubscribeMember {
  readonly kind: 'subscribe';
  readonly channel: string;
  readonly form: 'list' | 'value';
}

/** Subscribes by message name: the callback gets the values as its arguments; other names are ignored. */
export interface ReceiveMember {
  readonly kind: 'receive';
  readonly channels: readonly string[];
}

/** Answers at once with a fixed value, sending nothing. */
export interface AnswerMember {
  readonly kind: 'answer';
  readonly value: boolean | number | string | null;
}

export type BridgeMember = SendMember | SubscribeMember | ReceiveMember | AnswerMember;
export type BridgeMembers = Readonly<Record<string, BridgeMember>>;

export function send(
  channel: string,
  values: readonly ValueKind[] = [],
  form: ArgumentForm = 'as-is',
): SendMember {
  return { kind: 'send', channel, values, form };
}

export function on(channel: string, form: 'list' | 'value' = 'list'): SubscribeMember {
  return { kind: 'subscribe', channel, form };
}

export function receive(channels: readonly string[]): ReceiveMember {
  return { kind: 'receive', channels };
}

export function answer(value: AnswerMember['value']): AnswerMember {
  return { kind: 'answer', value };
}

/** What the main side does with values beyond those a channel declares. */
export type ExtraValues = 'ignored' | 'refused';

/** One bridge: its members in their order, and how strict its boundary is. */
export interface BridgeDefinition<M extends BridgeMembers = BridgeMembers> {
  readonly members: M;
  readonly extraValues: ExtraValues;
}

export function defineBridge<M extends BridgeMembers>(
  members: M,
  options: { extraValues: ExtraValues },
): BridgeDefinition<M> {
  return { members, extraValues: options.extraValues };
}

function sendMembers(bridge: BridgeDefinition): SendMember[] {
  return Object.values(bridge.members).filter((m): m is SendMember => m.kind === 'send');
}

/** The channels a page with this bridge may send on. */
export function sendChannels(bridge: BridgeDefinition): string[] {
  return sendMembers(bridge).map((m) => m.channel);
}

/** Whether a message's values have the kinds its channel declares. */
export function valuesFit(
  kinds: readonly ValueKind[],
  values: readonly unknown[],
  extraValues: ExtraValues = 'ignored',
): boolean {
  if (extraValues === 'refused' && values.length > kinds.length) return false;
  return kinds.every((kind, i) => valueKinds[kind](values[i]));
}

/** A channel as the main side checks it. */
export interface ChannelShape {
  readonly values: readonly ValueKind[];
  readonly extraValues: ExtraValues;
}

/**
 * The main side of one or more bridges: every channel their pages may send on, with its shape.
 * A channel shared by several bridges (the common dialog members) must have one shape in all.
 */
export class BridgeBoundary {
  private readonly shapes = new Map<string, ChannelShape>();

  constructor(bridges: readonly BridgeDefinition[]) {
    for (const bridge of bridges) {
      for (const member of sendMembers(bridge)) {
        const shape: ChannelShape = { values: member.values, extraValues: bridge.extraValues };
        const known = this.shapes.get(member.channel);
        if (known && !sameShape(known, shape)) {
          throw new Error(`channel ${member.channel} is declared with two shapes`);
        }
        this.shapes.set(member.channel, known ?? shape);
      }
    }
  }

  /** The channels pages may send on. */
  channels(): string[] {
    return [...this.shapes.keys()];
  }

  /** The shape of a channel, or nothing for a channel that is not ours. */
  shape(channel: string): ChannelShape | undefined {
    return this.shapes.get(channel);
  }

  /** Whether a message on a channel of ours has the values its channel declares. */
  fits(channel: string, values: readonly unknown[]): boolean {
    const shape = this.shapes.get(channel);
    return shape !== undefined && valuesFit(shape.values, values, shape.extraValues);
  }
}

function sameShape(a: ChannelShape, b: ChannelShape): boolean {
  return (
    a.extraValues === b.extraValues &&
    a.values.length === b.values.length &&
    a.values.every((kind, i) => kind === b.values[i])
  );
}
