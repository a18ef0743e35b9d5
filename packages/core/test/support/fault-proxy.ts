// A TCP proxy between clients and a relay that misbehaves the way real
// networks (and dishonest relays) do: it can stall a link while keeping its
// sockets open, drop, delay, reorder, duplicate or rewrite frames, strip
// members from control packets, and cut every link at once. Tests only.
//
// Each accepted client socket gets its own upstream socket to the target.
// Both directions are cut into frames (type byte + length + payload) and go
// through that direction's rules in order, one frame at a time, so a delayed
// frame also holds back the frames behind it, as on a slow link.
//
//   up   = client → relay
//   down = relay → client
import { createServer, connect, type Server, type Socket } from 'node:net';
import {
  decodeControlPayload,
  FRAME_HEADER_BYTES,
  encodeControlPacket,
  encodeFrame,
  FRAME_TYPE_CONTROL,
  FrameReader,
  type ControlPacket,
} from '@tovalin/protocol';

export type Direction = 'up' | 'down';

/** One frame on its way through the proxy. */
export interface ProxiedFrame {
  readonly direction: Direction;
  /** Which accepted client connection it belongs to, from 0. */
  readonly link: number;
  readonly frameType: number;
  readonly payload: Uint8Array;
  /** The decoded control packet of a type-1 frame that is valid JSON. */
  readonly packet: ControlPacket | undefined;
}

/** What happens to a frame that a rule matched. */
export type FrameVerdict =
  | { readonly kind: 'drop' }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'duplicate'; readonly copies: number }
  /** Held back and sent right after the next frame of the same direction and link. */
  | { readonly kind: 'swap-with-next' }
  /** Replaced by these packets (none: dropped). */
  | { readonly kind: 'rewrite'; readonly into: (packet: ControlPacket) => ControlPacket[] };

/** A packet type, or any test of a frame. */
export type FrameMatch = string | ((frame: ProxiedFrame) => boolean);

export interface RuleOptions {
  /** How many frames the rule applies to before it retires; unlimited by default. */
  readonly times?: number;
  /** Only frames of this link (accepted connection index). */
  readonly link?: number;
}

interface Rule {
  readonly direction: Direction;
  readonly match: (frame: ProxiedFrame) => boolean;
  readonly verdict: FrameVerdict;
  left: number;
  readonly link: number | undefined;
}

interface Pipe {
  readonly direction: Direction;
  readonly link: number;
  readonly to: Socket;
  /** Frames are handled strictly one after another. */
  chain: Promise<void>;
  /** A frame waiting to go out behind the next one. */
  swapped: Uint8Array[] | undefined;
}

interface ProxiedLink {
  readonly index: number;
  readonly client: Socket;
  readonly upstream: Socket;
}

export interface LoggedFrame {
  readonly direction: Direction;
  readonly link: number;
  readonly frameType: number;
  readonly packet: ControlPacket | undefined;
  /** performance.now() when the frame was handed to the far side. */
  readonly at: number;
}

export class FaultProxy {
  /** Every frame forwarded, in the order it was written. */
  readonly forwarded: LoggedFrame[] = [];

  private readonly rules: Rule[] = [];
  private readonly links: ProxiedLink[] = [];
  /** "link:direction" pairs that forward nothing. */
  private readonly stalled = new Set<string>();
  private accepted = 0;
  private refusing = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly target: { readonly host: string; readonly port: number },
  ) {}

  /** Listens on 127.0.0.1, port 0, and forwards to `target`. */
  static async start(target: { readonly host?: string; readonly port: number }): Promise<FaultProxy> {
    const resolved = { host: target.host ?? '127.0.0.1', port: target.port };
    // The server accepts before the proxy object exists; it never does so before listening.
    const holder: { proxy?: FaultProxy } = {};
    const server = createServer((client) => holder.proxy?.accept(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('proxy has no port');
    holder.proxy = new FaultProxy(server, address.port, resolved);
    return holder.proxy;
  }

  // ----- Faults -----

  /**
   * Stops forwarding in one or both directions while the sockets stay open:
   * frames vanish, as behind a dead NAT or a Wi-Fi switch. Applies to the
   * links open now (or only to `link`); links accepted later forward
   * normally, as a new connection after a network change does.
   */
  stall(direction: Direction | 'both' = 'both', link?: number): void {
    const targets = link === undefined ? this.links.map((l) => l.index) : [link];
    for (const index of targets) for (const d of directionsOf(direction)) this.stalled.add(stallKey(index, d));
  }

  /** Forwards again (what vanished meanwhile stays lost). */
  unstall(direction: Direction | 'both' = 'both', link?: number): void {
    for (const key of [...this.stalled]) {
      const [index, d] = key.split(':') as [string, Direction];
      if ((link === undefined || Number(index) === link) && directionsOf(direction).includes(d)) {
        this.stalled.delete(key);
      }
    }
  }

  isStalled(direction: Direction, link: number): boolean {
    return this.stalled.has(stallKey(link, direction));
  }

  /** Applies `verdict` to matching frames; returns a function that removes the rule. */
  on(direction: Direction, match: FrameMatch, verdict: FrameVerdict, options: RuleOptions = {}): () => void {
    const rule: Rule = {
      direction,
      match: matcherOf(match),
      verdict,
      left: options.times ?? Number.POSITIVE_INFINITY,
      link: options.link,
    };
    this.rules.push(rule);
    return () => {
      const i = this.rules.indexOf(rule);
      if (i >= 0) this.rules.splice(i, 1);
    };
  }

  drop(direction: Direction, match: FrameMatch, options?: RuleOptions): () => void {
    return this.on(direction, match, { kind: 'drop' }, options);
  }

  delay(direction: Direction, match: FrameMatch, ms: number, options?: RuleOptions): () => void {
    return this.on(direction, match, { kind: 'delay', ms }, options);
  }

  duplicate(direction: Direction, match: FrameMatch, copies = 1, options?: RuleOptions): () => void {
    return this.on(direction, match, { kind: 'duplicate', copies }, options);
  }

  /** Each matching frame goes out after the frame that follows it. */
  reorder(direction: Direction, match: FrameMatch, options?: RuleOptions): () => void {
    return this.on(direction, match, { kind: 'swap-with-next' }, options);
  }

  /** Replaces matching control packets by what `into` returns (an empty list drops them). */
  rewrite(
    direction: Direction,
    match: FrameMatch,
    into: (packet: ControlPacket) => ControlPacket | ControlPacket[] | undefined,
    options?: RuleOptions,
  ): () => void {
    const many = (p: ControlPacket): ControlPacket[] => {
      const out = into(p);
      return out === undefined ? [] : Array.isArray(out) ? out : [out];
    };
    return this.on(direction, match, { kind: 'rewrite', into: many }, options);
  }

  /** Removes top-level members of matching control packets. */
  strip(direction: Direction, match: FrameMatch, members: readonly (keyof ControlPacket)[], options?: RuleOptions) {
    return this.rewrite(
      direction,
      match,
      (p) => {
        const copy: Record<string, unknown> = { ...p };
        for (const m of members) delete copy[m];
        return copy as ControlPacket;
      },
      options,
    );
  }

  /** Removes every rule (stalls stay). */
  clearRules(): void {
    this.rules.splice(0);
  }

  /** Resets every open link at once, as a relay crash or a network change does. */
  cutAll(): void {
    for (const l of this.links.splice(0)) {
      l.client.destroy();
      l.upstream.destroy();
    }
  }

  /** While refusing, new client connections are closed at once. */
  refuseConnections(refuse: boolean): void {
    this.refusing = refuse;
  }

  // ----- Inspection -----

  /** Open links. */
  get linkCount(): number {
    return this.links.length;
  }

  /** Links accepted so far. */
  get acceptedCount(): number {
    return this.accepted;
  }

  /** Control packets forwarded in `direction`, optionally only of one type. */
  packets(direction: Direction, type?: string): ControlPacket[] {
    return this.forwarded
      .filter(
        (f) => f.direction === direction && f.packet !== undefined && (type === undefined || f.packet.type === type),
      )
      .map((f) => f.packet!);
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ----- Plumbing -----

  private accept(client: Socket): void {
    if (this.refusing) {
      client.destroy();
      return;
    }
    const index = this.accepted++;
    client.setNoDelay(true);
    client.pause();
    const upstream = connect({ host: this.target.host, port: this.target.port });
    upstream.setNoDelay(true);
    const link: ProxiedLink = { index, client, upstream };
    this.links.push(link);
    const end = () => {
      const i = this.links.indexOf(link);
      if (i >= 0) this.links.splice(i, 1);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
    upstream.once('connect', () => {
      this.pump(client, { direction: 'up', link: index, to: upstream, chain: Promise.resolve(), swapped: undefined });
      this.pump(upstream, { direction: 'down', link: index, to: client, chain: Promise.resolve(), swapped: undefined });
      client.resume();
    });
  }

  private pump(from: Socket, pipe: Pipe): void {
    const reader = new FrameReader();
    from.on('data', (data: Buffer) => {
      reader.feed(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), (p) => {
        const frame: ProxiedFrame = {
          direction: pipe.direction,
          link: pipe.link,
          frameType: p.type,
          payload: p.payload,
          packet: decodeIfControl(p.type, p.payload),
        };
        pipe.chain = pipe.chain.then(() => this.handle(frame, pipe)).catch(() => undefined);
      });
    });
  }

  private async handle(frame: ProxiedFrame, pipe: Pipe): Promise<void> {
    if (this.isStalled(frame.direction, frame.link)) return;
    const rule = this.rules.find(
      (r) =>
        r.direction === frame.direction &&
        r.left > 0 &&
        (r.link === undefined || r.link === frame.link) &&
        r.match(frame),
    );
    let out: Uint8Array[] = [encodeFrame(frame.frameType, frame.payload)];
    if (rule) {
      rule.left -= 1;
      const v = rule.verdict;
      switch (v.kind) {
        case 'drop':
          out = [];
          break;
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, v.ms));
          // Stalled meanwhile: lost like the rest.
          if (this.isStalled(frame.direction, frame.link)) return;
          break;
        case 'duplicate':
          out = Array.from({ length: v.copies + 1 }, () => out[0]!);
          break;
        case 'swap-with-next':
          pipe.swapped = [...(pipe.swapped ?? []), ...out];
          return;
        case 'rewrite':
          out = frame.packet === undefined ? out : v.into(frame.packet).map((p) => encodeControlPacket(p));
          break;
      }
    }
    const held = pipe.swapped;
    pipe.swapped = undefined;
    for (const bytes of [...out, ...(held ?? [])]) this.write(pipe, bytes);
  }

  private write(pipe: Pipe, bytes: Uint8Array): void {
    if (pipe.to.destroyed) return;
    pipe.to.write(bytes);
    // Frame header: u32 length, then the type byte.
    const type = bytes[FRAME_HEADER_BYTES - 1] ?? 0;
    this.forwarded.push({
      direction: pipe.direction,
      link: pipe.link,
      frameType: type,
      packet: decodeIfControl(type, bytes.subarray(FRAME_HEADER_BYTES)),
      at: performance.now(),
    });
  }
}

function stallKey(link: number, direction: Direction): string {
  return `${link}:${direction}`;
}

function directionsOf(d: Direction | 'both'): Direction[] {
  return d === 'both' ? ['up', 'down'] : [d];
}

function matcherOf(match: FrameMatch): (frame: ProxiedFrame) => boolean {
  return typeof match === 'string' ? (f) => f.packet?.type === match : match;
}

function decodeIfControl(type: number, payload: Uint8Array): ControlPacket | undefined {
  if (type !== FRAME_TYPE_CONTROL) return undefined;
  try {
    return decodeControlPayload(payload);
  } catch {
    return undefined;
  }
}
