// Asks the relay once more for what the stored chains say is missing. Once
// the room has been quiet for a moment after a join's history or a stored
// message (so that a history still arriving is not taken for a hole), the
// store's gap and missing-message notices are read; for every one not asked
// about before, the room is joined again with a HELLO whose `sinceTs` is the
// earliest place such a hole can start. Each hole is asked about once per
// engine: a relay that no longer has the message leaves the notice standing
// instead of being asked again and again.
import { errorText } from '../errors';
import type { IntegrityNotice } from '../store';
import type { EngineLog, EngineSigning } from './dependencies';

/** Quiet time after the last history or stored message before the chains are checked. */
export const CHAIN_SETTLE_MS = 1500;

export interface ChainWatchDeps {
  readonly store: Pick<EngineSigning['store'], 'getHoleNotices'>;
  /** The joined room, or undefined when there is none (or it is not joined now). */
  readonly joinedRoom: () => string | undefined;
  /** Sends a HELLO of the joined room asking for the history after `sinceTs`. */
  readonly askHistorySince: (sinceTs: number) => void;
  readonly settleMs: number;
  readonly log: EngineLog;
}

/** A hole is its place in a chain, or the missing message's hash however many messages name it. */
function holeKey(room: string, notice: IntegrityNotice): string {
  if (notice.kind === 'missing') return `${room}\nmissing\n${notice.hash}`;
  return `${room}\n${notice.kind}\n${notice.senderId}\n${notice.beforeClientMsgId}`;
}

export class ChainWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly asked = new Set<string>();
  private checks = 0;
  private stopped = false;

  constructor(private readonly deps: ChainWatchDeps) {}

  /** Checks completed so far (for tests: one more means the room settled and was looked at). */
  get completedChecks(): number {
    return this.checks;
  }

  /** Something arrived: the check waits for the room to be quiet again. */
  activity(): void {
    if (this.stopped) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.check().catch((e: unknown) => this.deps.log('chain check failed e=' + errorText(e)));
    }, this.deps.settleMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async check(): Promise<void> {
    const room = this.deps.joinedRoom();
    if (room === undefined) return;
    const notices = await this.deps.store.getHoleNotices(room);
    if (this.stopped || this.deps.joinedRoom() !== room) return;
    const fresh = notices.filter((n) => !this.asked.has(holeKey(room, n)));
    for (const n of fresh) this.asked.add(holeKey(room, n));
    this.checks += 1;
    if (fresh.length === 0) return;
    const sinceTs = Math.min(...fresh.map((n) => (n.kind === 'key-changed' ? Number.MAX_SAFE_INTEGER : n.sinceTs)));
    this.deps.log(`chains show ${fresh.length} hole(s); asking for the history after ts=${sinceTs}`);
    this.deps.askHistorySince(sinceTs);
  }
}
