import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Watchdog } from '../../engine/watchdog';
import { TransferError, failureKindOf, transferError } from './failure';
import { JobRunner, TRANSFER_RETRY_DELAY_MS, type FailureSort, type Job, type RunAnswer } from './runner';

interface Step {
  readonly name: 'waiting';
  readonly watchdog?: Watchdog | undefined;
}

interface TestJob extends Job<Step> {
  readonly script: (() => Promise<RunAnswer<string, Step>>)[];
  runs: number;
}

function rig(options: { parkedBecause?: (job: TestJob) => string | undefined } = {}) {
  const lines: string[] = [];
  const finished: [string, string][] = [];
  const failed: [string, string][] = [];
  const runner = new JobRunner<TestJob, Step, string>(
    {
      label: 'test',
      ...(options.parkedBecause ? { parkedBecause: options.parkedBecause } : {}),
      runOnce: (job) => {
        const next = job.script[Math.min(job.runs, job.script.length - 1)]!;
        job.runs += 1;
        return next();
      },
      sort: (e): FailureSort =>
        e instanceof Error && e.message === 'link lost'
          ? { park: 'link lost' }
          : { kind: failureKindOf(e), retryable: failureKindOf(e) !== 'refused', error: e as Error },
      finished: (job, result) => finished.push([job.id, result]),
      failed: (job, f) => {
        failed.push([job.id, f.kind + ': ' + f.error.message]);
      },
    },
    (line) => lines.push(line),
  );
  const job = (id: string, ...script: (() => Promise<RunAnswer<string, Step>>)[]): TestJob => ({
    id,
    phase: { name: 'new' },
    script,
    runs: 0,
  });
  return { runner, lines, finished, failed, job };
}

const fail = (message: string) => () => Promise.reject(new Error(message));
const done = (value: string) => () => Promise.resolve({ finished: value });

describe('JobRunner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries a failure once after the retry delay, then fails the job with its kind', async () => {
    const { runner, job, failed, lines } = rig();
    const j = job('a', fail('disk full'));
    runner.start(j);
    await vi.advanceTimersByTimeAsync(0);
    expect(j.phase).toEqual({ name: 'backoff', attempt: 1 });
    await vi.advanceTimersByTimeAsync(TRANSFER_RETRY_DELAY_MS - 1);
    expect(j.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(j.runs).toBe(2);
    expect(failed).toEqual([['a', 'io: disk full']]);
    expect(runner.get('a')).toBeUndefined();
    expect(lines).toContain('test backoff job=a: running → backoff (retry after disk full)');
    expect(lines).toContain('test ended job=a: running → ended (failed: io)');
  });

  it('fails at once a failure retrying cannot help', async () => {
    const { runner, job, failed } = rig();
    const j = job('a', () => Promise.reject(new TransferError('refused', 'no space')));
    runner.start(j);
    await vi.advanceTimersByTimeAsync(0);
    expect(j.runs).toBe(1);
    expect(failed).toEqual([['a', 'refused: no space']]);
  });

  it('parks on a lost link and runs again at the restart, with the attempts it had left', async () => {
    const { runner, job, finished, failed } = rig();
    const j = job('a', fail('x'), fail('link lost'), fail('y'), done('never'));
    runner.start(j);
    await vi.advanceTimersByTimeAsync(TRANSFER_RETRY_DELAY_MS);
    expect(j.phase).toEqual({ name: 'parked', attempt: 1 });
    runner.restartAll();
    await vi.advanceTimersByTimeAsync(TRANSFER_RETRY_DELAY_MS);
    // The one retry went before the park: the third run's failure ends the job.
    expect(j.runs).toBe(3);
    expect(failed).toEqual([['a', 'io: y']]);
    expect(finished).toEqual([]);
  });

  it('leaves a running job alone at a restart and answers its finished value once', async () => {
    let release: (v: RunAnswer<string, Step>) => void = () => undefined;
    const { runner, job, finished } = rig();
    const j = job('a', () => new Promise((r) => (release = r)));
    runner.start(j);
    runner.restartAll();
    runner.restartAll();
    expect(j.runs).toBe(1);
    release({ finished: 'file' });
    await vi.advanceTimersByTimeAsync(0);
    expect(finished).toEqual([['a', 'file']]);
  });

  it('parks a job that cannot run now without running it', async () => {
    let joined = false;
    const { runner, job, finished } = rig({ parkedBecause: () => (joined ? undefined : 'its room is not joined') });
    const j = job('a', done('ok'));
    runner.start(j);
    await vi.advanceTimersByTimeAsync(0);
    expect(j).toMatchObject({ runs: 0, phase: { name: 'parked' } });
    joined = true;
    runner.restartAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(finished).toEqual([['a', 'ok']]);
  });

  it('keeps an answering job with its watchdog, pauses it with the link and cancels it when the job moves on', async () => {
    const expired = vi.fn();
    const dog = new Watchdog(1_000, expired);
    dog.start();
    const { runner, job } = rig();
    const j = job('a', () => Promise.resolve({ awaiting: { name: 'waiting', watchdog: dog } }), fail('link lost'));
    runner.start(j);
    await vi.advanceTimersByTimeAsync(0);
    expect(j.phase).toMatchObject({ name: 'answering', step: { name: 'waiting' } });
    runner.pauseWatchdogs();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(expired).not.toHaveBeenCalled();
    runner.resumeWatchdogs();
    runner.restartAll();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(expired).not.toHaveBeenCalled();
    expect(j.phase).toEqual({ name: 'parked', attempt: 0 });
  });

  it('runs nothing after dispose and hands back the jobs still registered', async () => {
    const { runner, job } = rig();
    const j = job('a', fail('link lost'), done('ok'));
    runner.start(j);
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.dispose()).toEqual([j]);
    runner.restartAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(j.runs).toBe(1);
    runner.clear();
    expect(runner.all()).toEqual([]);
    expect(j.phase).toEqual({ name: 'ended' });
  });
});

describe('transfer failures', () => {
  it.each([
    ['disposed', 'dispose', 'StateError'],
    ['timeout', 'FILE_ACCEPT idle timeout', 'TimeoutError'],
    ['not-joined', 'not joined', 'StateError'],
    ['cancelled', 'cancelled', 'Error'],
    ['refused', 'media not found', 'Error'],
  ] as const)('a %s failure is raised as a %s with its text and read back as its kind', (kind, message, name) => {
    const error = transferError(kind, message);
    expect(error.message).toBe(message);
    expect(error.name).toBe(name);
    expect(failureKindOf(error)).toBe(kind);
  });

  it('takes any other error for a local failure', () => {
    expect(failureKindOf(new Error('EACCES'))).toBe('io');
    expect(failureKindOf('text')).toBe('io');
  });
});
