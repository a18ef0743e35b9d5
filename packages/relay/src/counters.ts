// What the relay counts as it works: plain numbers that its paths add to in
// place (no labels to look up, nothing allocated), whether or not anyone reads
// them. With --metrics, metrics.ts (loaded only then) reads them when /metrics
// is scraped. Nothing here is ever keyed by a room, a nickname or an id.

export type Transport = 'tcp' | 'ws';
export const TRANSPORTS: readonly Transport[] = ['tcp', 'ws'];

/** Bytes one transport carried, frames of every kind, in both directions. */
export interface LinkTraffic {
  bytesIn: number;
  bytesOut: number;
}

/** Why a request or a connection was turned away while the connection (if any) stays open. */
export const REFUSAL_REASONS = [
  /** A connection over the per-address limit. */
  'too-many-connections',
  /** A connection while the relay stops. */
  'shutting-down',
  /** A request past the connection's token bucket. */
  'rate-limited',
  /** A frame that could not be read (too large, not a packet, a bad chunk frame). */
  'bad-input',
  /** A request before a HELLO, or for another room than the joined one. */
  'not-joined',
  /** A HELLO with a room, nickname or client id the relay does not take. */
  'hello-invalid',
  /** A HELLO while the relay is cut off from its database or the other relays. */
  'relay-cut-off',
  /** A message without an id or envelope, or one too large or too deep. */
  'message-invalid',
  /** A message the store did not take. */
  'message-not-stored',
  /** A packet type the relay does not serve. */
  'unsupported-packet',
  /** A history replay that could not be read. */
  'history-unavailable',
  /** An offer past the uploads of its connection or address. */
  'upload-limit',
  /** An offer larger than a file may be. */
  'file-too-large',
  /** An offer its room's stored bytes cannot take. */
  'room-storage-full',
  /** Any other offer that cannot be served as it is (size, salt, names, chunk size). */
  'offer-invalid',
  /** The spool could not take or give a file. */
  'files-unavailable',
  /** A pull past the pulls of its connection. */
  'pull-limit',
  /** A pull of a file that is unknown, gone, or not whole. */
  'media-unavailable',
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

export class RelayCounters {
  readonly traffic: Readonly<Record<Transport, LinkTraffic>> = {
    tcp: { bytesIn: 0, bytesOut: 0 },
    ws: { bytesIn: 0, bytesOut: 0 },
  };
  /** Connections accepted since the start, by transport. */
  readonly opened: Record<Transport, number> = { tcp: 0, ws: 0 };
  /** Requests and connections turned away since the start, by reason. */
  readonly refusals = Object.fromEntries(REFUSAL_REASONS.map((r) => [r, 0])) as Record<RefusalReason, number>;
  /** Messages members sent (CHAT and CHAT_ATTACH) handed to the store. */
  messagesIn = 0;
  /** Live messages written to members, each member's copy counted. */
  messagesOut = 0;
  /** Stored messages written to members by history replays. */
  historyMessagesOut = 0;
  /** History replays that began sending (their turn taken). */
  historyReplays = 0;
  /** History replays sending right now. */
  historyReplaysRunning = 0;

  refuse(reason: RefusalReason): void {
    this.refusals[reason]++;
  }
}
