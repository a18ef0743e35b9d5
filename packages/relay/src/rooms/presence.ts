// Who is connected to each room, told to the room's members: a snapshot to a
// joiner, then what changed (coalesced per event-loop turn) to everyone in
// the room, and nothing to anyone outside it. A member counts once however
// many connections its client id has.
//
// Across relays (through a `PresenceBus`, the Redis fan-out's) every relay
// announces, on the room's presence channel, the full list of its own members
// there whenever it changes and whenever another relay asks (a relay that
// starts serving a room asks). The lists are soft state: each relay also beats
// on a shared channel, and a relay not heard for `EXPIRY_BEATS` beats (killed,
// or cut off from Redis) has its members counted gone everywhere; a relay
// that was itself cut off asks every room again once it is back and drops
// what no one confirms within a beat.
import { buildPresence, buildTypingForward, encodeControlPacket, type PresentMember } from '@tovalin/protocol';
import type { Logger } from '../logger';

/** A relay not heard for this many beats has its members counted gone. */
export const EXPIRY_BEATS = 3;
export const DEFAULT_PRESENCE_BEAT_MS = 5000;

/** One connection in a room, as presence sees it. */
export interface PresenceMember {
  readonly clientId: string;
  readonly nick: string;
  /** Writes a frame of presence or typing to this connection. */
  sendPresence(frame: Uint8Array): void;
}

/** Presence's link to the other relays (the Redis fan-out gives one; a single relay has none). */
export interface PresenceBus {
  /** Listens to the room's presence channel; resolves once messages published from now on reach `onRoom`. */
  watch(room: string): Promise<void>;
  unwatch(room: string): void;
  publishRoom(room: string, text: string): void;
  publishBeat(text: string): void;
  /** Set by presence: a message of a room's channel, a beat, a subscriber that came back after a loss. */
  onRoom: ((room: string, text: string) => void) | undefined;
  onBeat: ((text: string) => void) | undefined;
  onReconnected: (() => void) | undefined;
}

interface RemoteList {
  seq: number;
  heardAt: number;
  /** The ask generation it was last heard in: one from before an ask is confirmed only by an answer. */
  heardGen: number;
  members: Map<string, string>;
}

interface Announcement {
  r?: unknown;
  s?: unknown;
  m?: unknown;
  q?: unknown;
  t?: unknown;
}

export interface RoomPresenceOptions {
  readonly bus?: PresenceBus | undefined;
  readonly relayId: string;
  readonly beatMs?: number;
  readonly now?: () => number;
  readonly log: Logger;
}

export class RoomPresence {
  private readonly local = new Map<string, Set<PresenceMember>>();
  private readonly remote = new Map<string, Map<string, RemoteList>>();
  private readonly relaysHeard = new Map<string, number>();
  /** The room's connected members as its members here were last told. */
  private readonly shown = new Map<string, Map<string, string>>();
  private readonly dirty = new Set<string>();
  /** Rooms whose list of members here the other relays must hear again. */
  private readonly announce = new Map<string, boolean>();
  private scheduled = false;
  private seq = 0;
  /** Bumped by every ask after a lost channel; the ask's time, while its answers are awaited. */
  private askGen = 0;
  private asked: { readonly gen: number; readonly at: number } | undefined;
  private readonly beatTimer: NodeJS.Timeout | undefined;
  private readonly bus: PresenceBus | undefined;
  private readonly relayId: string;
  private readonly beatMs: number;
  private readonly now: () => number;
  private readonly log: Logger;
  private closed = false;

  constructor(options: RoomPresenceOptions) {
    this.bus = options.bus;
    this.relayId = options.relayId;
    this.beatMs = options.beatMs ?? DEFAULT_PRESENCE_BEAT_MS;
    this.now = options.now ?? Date.now;
    this.log = options.log;
    const bus = this.bus;
    if (bus) {
      bus.onRoom = (room, text) => this.onAnnouncement(room, text);
      bus.onBeat = (text) => this.onBeat(text);
      bus.onReconnected = () => this.requery();
      this.beatTimer = setInterval(() => this.beat(), this.beatMs);
      this.beatTimer.unref();
      this.beat();
    }
  }

  /** A connection joined `room`: it gets the room's snapshot now, the others the change at the end of the turn. */
  join(room: string, member: PresenceMember): void {
    let members = this.local.get(room);
    if (!members) {
      this.local.set(room, (members = new Set()));
      const bus = this.bus;
      if (bus) {
        bus.watch(room).then(
          () => {
            if (this.local.has(room)) this.queueAnnounce(room, true);
          },
          (e: unknown) => this.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'presence watch failed'),
        );
      }
    }
    members.add(member);
    const online = [...this.view(room)].map(([senderId, nick]) => ({ senderId, nick }));
    member.sendPresence(encodeControlPacket(buildPresence(room, { full: true, online, offline: [] })));
    this.changed(room, true);
  }

  leave(room: string, member: PresenceMember): void {
    const members = this.local.get(room);
    if (!members?.delete(member)) return;
    if (members.size === 0) {
      this.local.delete(room);
      // The others hear the empty list; what they say of the room is no longer heard here.
      if (this.bus) {
        this.publishList(room, false);
        this.announce.delete(room);
        this.bus.unwatch(room);
      }
      this.remote.delete(room);
      this.shown.delete(room);
      this.dirty.delete(room);
      return;
    }
    this.changed(room, true);
  }

  /** A member says it is typing: the room's other connections hear it, here and on every relay. */
  typing(room: string, from: PresenceMember): void {
    const sender: PresentMember = { senderId: from.clientId, nick: from.nick };
    this.sendTyping(room, sender, from);
    this.bus?.publishRoom(room, JSON.stringify({ r: this.relayId, t: [sender.senderId, sender.nick] }));
  }

  /** Who is connected to `room`, on this relay and the others, by sender id. */
  view(room: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const m of this.local.get(room) ?? []) if (!out.has(m.clientId)) out.set(m.clientId, m.nick);
    for (const list of this.remote.get(room)?.values() ?? []) {
      for (const [id, nick] of list.members) if (!out.has(id)) out.set(id, nick);
    }
    return out;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.beatTimer);
  }

  private sendTyping(room: string, sender: PresentMember, except: PresenceMember | undefined): void {
    const members = this.local.get(room);
    if (!members) return;
    const frame = encodeControlPacket(buildTypingForward(room, sender));
    for (const m of members) if (m !== except && m.clientId !== sender.senderId) m.sendPresence(frame);
  }

  private changed(room: string, ownList: boolean): void {
    this.dirty.add(room);
    if (ownList && this.bus) this.announce.set(room, this.announce.get(room) ?? false);
    this.schedule();
  }

  private queueAnnounce(room: string, ask: boolean): void {
    this.announce.set(room, (this.announce.get(room) ?? false) || ask);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.closed) return;
    for (const [room, ask] of this.announce) if (this.local.has(room)) this.publishList(room, ask);
    this.announce.clear();
    for (const room of this.dirty) {
      const members = this.local.get(room);
      if (!members) continue;
      const before = this.shown.get(room) ?? new Map<string, string>();
      const after = this.view(room);
      const online: PresentMember[] = [];
      const offline: string[] = [];
      for (const [id, nick] of after) if (before.get(id) !== nick) online.push({ senderId: id, nick });
      for (const id of before.keys()) if (!after.has(id)) offline.push(id);
      this.shown.set(room, after);
      if (online.length === 0 && offline.length === 0) continue;
      const frame = encodeControlPacket(buildPresence(room, { full: false, online, offline }));
      for (const m of members) m.sendPresence(frame);
    }
    this.dirty.clear();
  }

  /** This relay's members of `room` to the other relays; `ask` has them answer with theirs. */
  private publishList(room: string, ask: boolean): void {
    const members = new Map<string, string>();
    for (const m of this.local.get(room) ?? []) if (!members.has(m.clientId)) members.set(m.clientId, m.nick);
    const text: Record<string, unknown> = { r: this.relayId, s: ++this.seq, m: [...members] };
    if (ask) text['q'] = 1;
    this.bus?.publishRoom(room, JSON.stringify(text));
  }

  private onAnnouncement(room: string, text: string): void {
    if (this.closed || !this.local.has(room)) return;
    let a: Announcement;
    try {
      a = JSON.parse(text) as Announcement;
    } catch {
      this.log.warn('unreadable presence message, ignored');
      return;
    }
    const relay = typeof a.r === 'string' ? a.r : undefined;
    if (relay === undefined || relay === this.relayId) return;
    const now = this.now();
    this.relaysHeard.set(relay, now);
    if (Array.isArray(a.t)) {
      const [senderId, nick] = a.t as unknown[];
      if (typeof senderId === 'string' && typeof nick === 'string')
        this.sendTyping(room, { senderId, nick }, undefined);
      return;
    }
    if (a.q === 1) this.queueAnnounce(room, false);
    const seq = typeof a.s === 'number' ? a.s : NaN;
    if (!Number.isSafeInteger(seq) || !Array.isArray(a.m)) return;
    let lists = this.remote.get(room);
    const known = lists?.get(relay);
    if (known && seq <= known.seq) {
      known.heardAt = now;
      known.heardGen = this.askGen;
      return;
    }
    const members = new Map<string, string>();
    for (const entry of a.m as unknown[]) {
      if (!Array.isArray(entry)) continue;
      const [id, nick] = entry as unknown[];
      if (typeof id === 'string' && id !== '' && typeof nick === 'string') members.set(id, nick);
    }
    if (!lists) this.remote.set(room, (lists = new Map()));
    lists.set(relay, { seq, heardAt: now, heardGen: this.askGen, members });
    this.changed(room, false);
  }

  private onBeat(text: string): void {
    if (this.closed) return;
    try {
      const relay = (JSON.parse(text) as Announcement).r;
      if (typeof relay === 'string' && relay !== this.relayId) this.relaysHeard.set(relay, this.now());
    } catch {
      // Not a beat of this version: ignored.
    }
  }

  /** After a loss of the channels: every room asks again; lists no one confirms within a beat go. */
  private requery(): void {
    if (this.closed) return;
    this.asked = { gen: ++this.askGen, at: this.now() };
    for (const room of this.local.keys()) this.queueAnnounce(room, true);
  }

  private beat(): void {
    if (this.closed) return;
    this.bus?.publishBeat(JSON.stringify({ r: this.relayId }));
    const now = this.now();
    const expiredBefore = now - EXPIRY_BEATS * this.beatMs;
    const gone = new Set<string>();
    for (const [relay, at] of this.relaysHeard) {
      if (at < expiredBefore) {
        this.relaysHeard.delete(relay);
        gone.add(relay);
      }
    }
    const asked = this.asked !== undefined && now - this.asked.at >= this.beatMs ? this.asked.gen : undefined;
    if (asked !== undefined) this.asked = undefined;
    for (const [room, lists] of this.remote) {
      for (const [relay, list] of lists) {
        const stale = asked !== undefined && list.heardGen < asked;
        // Also a list whose relay never beat at all (its beats were lost) once it is as old as an expiry.
        if (gone.has(relay) || stale || (!this.relaysHeard.has(relay) && list.heardAt < expiredBefore)) {
          lists.delete(relay);
          this.changed(room, false);
        }
      }
      if (lists.size === 0) this.remote.delete(room);
    }
    if (gone.size > 0) this.log.info({ relays: gone.size }, 'relays not heard from: their members count as gone');
  }
}
