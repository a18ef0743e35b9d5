// Whether the PostgreSQL server answers, for a store whose link to it can go
// silent: a partition drops no socket, so without a deadline a query would
// wait until TCP gives up, minutes later, while joins were taken in and
// messages neither stored nor refused.
//
// The pool is asked `SELECT 1` every `intervalMs`; no answer within
// `timeoutMs`, a query unanswered past its own deadline, or a query failing
// for want of the server (not a statement the server refused) marks the
// database unreachable; a connection that did not answer is dropped. Then every query still
// waiting is failed at once (a commit among them has an unknown outcome: it
// is not acknowledged, and its resend is found by (room, sender, clientMsgId)),
// new queries fail without being sent, and the relay refuses joins. The next
// probe that is answered makes it reachable again.
import pg from 'pg';

export interface LivenessOptions {
  readonly intervalMs: number;
  readonly timeoutMs: number;
  /** Told when the database stops answering (with why) and when it answers again. */
  readonly onChange?: (reachable: boolean, why: string | undefined) => void;
}

export class DatabaseUnreachableError extends Error {
  override readonly name = 'DatabaseUnreachableError';
}

export class PgLiveness {
  private reachableNow = true;
  private why: string | undefined;
  /** How each query still waiting is failed when the database is found unreachable. */
  private readonly waiting = new Set<(e: Error) => void>();
  private probing = false;
  private closed = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: LivenessOptions,
  ) {
    this.timer = setInterval(() => this.probe(), options.intervalMs);
    this.timer.unref();
  }

  get reachable(): boolean {
    return this.reachableNow;
  }

  /** Why the database counts as unreachable (for the log, not for /healthz). */
  get failure(): string | undefined {
    return this.reachableNow ? undefined : this.why;
  }

  /** Runs `query` unless the database is unreachable; fails as soon as it is found to be. */
  run<T>(query: () => Promise<T>): Promise<T> {
    if (!this.reachableNow) {
      return Promise.reject(new DatabaseUnreachableError('database not answering: ' + (this.why ?? 'unknown')));
    }
    return new Promise<T>((resolve, reject) => {
      const abandon = (e: Error): void => reject(e);
      this.waiting.add(abandon);
      query().then(
        (value) => {
          if (!this.waiting.delete(abandon)) return;
          this.reached();
          resolve(value);
        },
        (e: unknown) => {
          if (!this.waiting.delete(abandon)) return;
          // A statement the database refused is not the database being down.
          if (!(e instanceof pg.DatabaseError)) this.lost(e instanceof Error ? e.message : String(e));
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /**
   * `text` on a connection of the pool, failed when the server has not
   * answered within `timeoutMs`: the connection is then dropped (the pool
   * opens another) and the database counts as unreachable.
   */
  query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
    timeoutMs: number,
    /** Given, the statement is prepared once per connection under this name and only bound and run after. */
    name?: string,
  ): Promise<pg.QueryResult<R>> {
    return this.run(async () => {
      const client = await this.pool.connect();
      return new Promise<pg.QueryResult<R>>((resolve, reject) => {
        let settled = false;
        const settle = (): boolean => {
          if (settled) return false;
          settled = true;
          clearTimeout(deadline);
          return true;
        };
        // Decided after the next poll for input, as the probe's deadline is.
        const deadline = setTimeout(
          () =>
            setImmediate(() => {
              if (!settle()) return;
              client.release(new Error('no answer'));
              reject(new Error(`no answer within ${timeoutMs} ms`));
            }),
          timeoutMs,
        );
        deadline.unref();
        (name ? client.query<R>({ name, text, values }) : client.query<R>(text, values)).then(
          (result) => {
            if (!settle()) return;
            client.release();
            resolve(result);
          },
          (e: unknown) => {
            if (!settle()) return;
            // As the pool's own query does: a connection that failed a query is not used again.
            const error = e instanceof Error ? e : new Error(String(e));
            client.release(error);
            reject(error);
          },
        );
      });
    });
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }

  private reached(): void {
    if (this.reachableNow) return;
    this.reachableNow = true;
    this.why = undefined;
    this.options.onChange?.(true, undefined);
  }

  private lost(why: string): void {
    this.why = why;
    if (!this.reachableNow) return;
    this.reachableNow = false;
    const waiting = [...this.waiting];
    this.waiting.clear();
    const e = new DatabaseUnreachableError('database not answering: ' + why);
    for (const fail of waiting) fail(e);
    this.options.onChange?.(false, why);
  }

  private probe(): void {
    if (this.probing || this.closed) return;
    this.probing = true;
    let settled = false;
    let client: pg.PoolClient | undefined;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      this.probing = false;
      clearTimeout(deadline);
      return true;
    };
    // Decided after the next poll for input: an event loop that was busy past the deadline reads the answer first.
    const deadline = setTimeout(
      () =>
        setImmediate(() => {
          if (!settle()) return;
          // A connection that does not answer is dropped; the pool opens a new one.
          client?.release(new Error('no answer'));
          if (!this.closed) this.lost(`no answer within ${this.options.timeoutMs} ms`);
        }),
      this.options.timeoutMs,
    );
    deadline.unref();
    this.pool.connect().then(
      async (c) => {
        // Connected past the deadline: a working connection all the same, back to the pool.
        if (settled) return c.release();
        client = c;
        try {
          await c.query('SELECT 1');
        } catch (e) {
          if (!settle()) return;
          c.release(e instanceof Error ? e : new Error(String(e)));
          if (!this.closed) this.lost(e instanceof Error ? e.message : String(e));
          return;
        }
        if (!settle()) return;
        c.release();
        if (!this.closed) this.reached();
      },
      (e: unknown) => {
        if (settle() && !this.closed) this.lost(e instanceof Error ? e.message : String(e));
      },
    );
  }
}
