// The life of a transfer job, written once for uploads and downloads. A job
// is one record with one `phase`, changed only by `move`, which logs
// old → new (why). The runner owns what every kind of job shares:
// attempts, the retry delay, parking on a lost link, the run again after a
// re-join, the watchdogs paused with the link and the end at dispose. Each
// kind supplies only its exchange (`runOnce`) and says what a failure means.
//
//   new ──run──▶ running ──finished──▶ (ended: gone from the runner)
//                 │   ├──awaiting──▶ answering ── the relay's answers end it
//                 │   ├──link lost / room not joined──▶ parked ──re-join──▶ running
//                 │   └──retryable, attempts left──▶ backoff ──delay──▶ running
//                 └──failure──▶ (ended)
import { delay } from '../../async';
import type { Watchdog } from '../../engine/watchdog';
import { errorText } from '../../errors';
import type { TransferFailureKind } from './failure';

/** Delay before a failed attempt is made again. */
export const TRANSFER_RETRY_DELAY_MS = 300;
/** Attempts made again after a failure that retrying can help. */
export const MAX_RETRIES = 1;

/** What an exchange is doing while it runs or awaits answers; its watchdog, if any, follows the link. */
export interface JobStep {
  readonly name: string;
  readonly watchdog?: Watchdog | undefined;
}

export type JobPhase<S extends JobStep> =
  /** Registered, never run. */
  | { readonly name: 'new' }
  /** `runOnce` is under way; `step` is where the exchange stands. */
  | { readonly name: 'running'; readonly attempt: number; readonly step: S | undefined }
  /** The exchange's request is out and its answers arrive as packets. */
  | { readonly name: 'answering'; readonly attempt: number; readonly step: S }
  /** Waiting the retry delay after a failure that retrying can help. */
  | { readonly name: 'backoff'; readonly attempt: number }
  /** The link was lost (or the job's room is not joined): runs again after the next re-join. */
  | { readonly name: 'parked'; readonly attempt: number }
  /** Finished or failed: no longer the runner's. */
  | { readonly name: 'ended' };

export interface Job<S extends JobStep> {
  readonly id: string;
  /** Changed only by `JobRunner.move`. */
  phase: JobPhase<S>;
}

/** How one run ended, when it did not throw. */
export type RunAnswer<R, S extends JobStep> =
  | { readonly finished: R }
  /** The request went out; the answers move the job on from `step`. */
  | { readonly awaiting: S };

/** What a thrown failure means to the runner, as sorted by the job's kind. */
export type FailureSort =
  | { readonly park: string }
  | { readonly kind: TransferFailureKind; readonly retryable: boolean; readonly error: Error };

/** What one kind of job supplies: its exchange and what its failures mean. */
export interface JobKind<J extends Job<S>, S extends JobStep, R> {
  /** Names the jobs in the log ("upload", "pull"). */
  readonly label: string;
  /** Why the job cannot run now and waits for a re-join (its room is not joined); none when it can. */
  parkedBecause?(job: J): string | undefined;
  /** One exchange, up to its result or, for an exchange answered by packets, up to its request. */
  runOnce(job: J): Promise<RunAnswer<R, S>>;
  /** Sorts what `runOnce` threw. */
  sort(e: unknown): FailureSort;
  /** The job finished; it is already out of the runner. */
  finished(job: J, result: R): void;
  /** The runner gave up on the job; it is already out of the runner. */
  failed(job: J, failure: Extract<FailureSort, { kind: TransferFailureKind }>): Promise<void> | void;
  /** Extra words for the log line of a park. */
  describe?(job: J): string;
}

export class JobRunner<J extends Job<S>, S extends JobStep, R> {
  private readonly jobs = new Map<J['id'], J>();
  private disposedValue = false;

  constructor(
    private readonly kind: JobKind<J, S, R>,
    private readonly log: (line: string) => void,
  ) {}

  get disposed(): boolean {
    return this.disposedValue;
  }

  /** Registers the job (replacing any of the same id) and runs it. */
  start(job: J): void {
    this.jobs.set(job.id, job);
    void this.run(job.id);
  }

  get(id: J['id']): J | undefined {
    return this.jobs.get(id);
  }

  all(): J[] {
    return [...this.jobs.values()];
  }

  /** The job is still the runner's, under its id. */
  isCurrent(job: J): boolean {
    return this.jobs.get(job.id) === job && job.phase.name !== 'ended';
  }

  /**
   * The one place a job changes phase. A watchdog the new phase does not
   * carry on is cancelled here, whatever the change; ending a job takes it
   * out of the runner.
   */
  move(job: J, next: JobPhase<S>, why: string): void {
    const old = job.phase;
    const oldDog = stepOf(old)?.watchdog;
    if (oldDog !== undefined && stepOf(next)?.watchdog !== oldDog) oldDog.cancel();
    job.phase = next;
    if (next.name === 'ended' && this.jobs.get(job.id) === job) this.jobs.delete(job.id);
    const from = old.name + (stepOf(old) ? '/' + stepOf(old)!.name : '');
    const to = next.name + (stepOf(next) ? '/' + stepOf(next)!.name : '');
    if (from !== to || next.name === 'running') {
      this.log(`${this.kind.label} ${next.name} job=${job.id}: ${from} → ${to} (${why})`);
    }
  }

  /** Moves a running or answering job to another step of its exchange. */
  step(job: J, step: S, why: string): void {
    const phase = job.phase;
    if (phase.name !== 'running' && phase.name !== 'answering') return;
    this.move(job, { ...phase, step }, why);
  }

  /** Runs the job once, with the retry rules; a running or waiting one is left alone. Never fails. */
  async run(id: J['id']): Promise<void> {
    const job = this.jobs.get(id);
    if (!job || this.disposedValue) return;
    const before = job.phase;
    if (before.name === 'running' || before.name === 'backoff' || before.name === 'ended') return;
    // Attempts count over the job's whole life: a park does not give it new ones.
    const attempt = before.name === 'new' ? 0 : before.attempt;
    await this.attempt(job, attempt, before.name === 'new' ? 'started' : 'run again');
  }

  private async attempt(job: J, attempt: number, why: string): Promise<void> {
    const parked = this.kind.parkedBecause?.(job);
    if (parked !== undefined) {
      this.move(job, { name: 'parked', attempt }, parked);
      return;
    }
    this.move(job, { name: 'running', attempt, step: undefined }, why);
    let answer: RunAnswer<R, S>;
    try {
      answer = await this.kind.runOnce(job);
    } catch (e) {
      if (this.disposedValue || !this.isCurrent(job)) return;
      const sorted = this.kind.sort(e);
      if ('park' in sorted) {
        const extra = this.kind.describe?.(job) ?? '';
        this.move(job, { name: 'parked', attempt }, sorted.park + extra + ' e=' + errorText(e));
        return;
      }
      if (sorted.retryable && attempt < MAX_RETRIES) {
        this.move(job, { name: 'backoff', attempt: attempt + 1 }, 'retry after ' + errorText(e));
        await delay(TRANSFER_RETRY_DELAY_MS);
        if (this.disposedValue || !this.isCurrent(job)) return;
        await this.attempt(job, attempt + 1, 'retry');
        return;
      }
      this.move(job, { name: 'ended' }, 'failed: ' + sorted.kind);
      await this.kind.failed(job, sorted);
      return;
    }
    if (this.disposedValue || !this.isCurrent(job)) return;
    if ('awaiting' in answer) {
      this.move(job, { name: 'answering', attempt, step: answer.awaiting }, 'request sent');
      return;
    }
    this.move(job, { name: 'ended' }, 'finished');
    this.kind.finished(job, answer.finished);
  }

  /** Takes the job out, whatever its phase; its watchdog stops. */
  end(job: J, why: string): void {
    if (job.phase.name === 'ended') return;
    this.move(job, { name: 'ended' }, why);
  }

  /** After a re-join: runs every job again that is not running or waiting for its retry. */
  restartAll(): void {
    for (const job of this.all()) {
      this.run(job.id).catch((e: unknown) => this.log('unawaited error e=' + errorText(e)));
    }
  }

  /** The link is down: every watchdog keeps its time left. */
  pauseWatchdogs(): void {
    for (const job of this.jobs.values()) stepOf(job.phase)?.watchdog?.pause();
  }

  resumeWatchdogs(): void {
    // A resume may expire a watchdog at once, and its action ends jobs.
    for (const job of this.all()) stepOf(job.phase)?.watchdog?.resume();
  }

  /** No job runs again from here; returns those still registered, which stay for the kind to end. */
  dispose(): J[] {
    this.disposedValue = true;
    for (const job of this.jobs.values()) stepOf(job.phase)?.watchdog?.cancel();
    return this.all();
  }

  /** Forgets every job (after dispose ended them). */
  clear(): void {
    for (const job of this.jobs.values()) this.end(job, 'dispose');
    this.jobs.clear();
  }
}

/** The step of a phase that has one. */
export function stepOf<S extends JobStep>(phase: JobPhase<S>): S | undefined {
  return phase.name === 'running' || phase.name === 'answering' ? phase.step : undefined;
}
