import type { FastifyBaseLogger } from 'fastify';
import type { Exclusive } from './records/index.js';

export interface SweepOptions {
  /** Names the lock: sweeps of different names never wait for each other. */
  name: string;
  everyMs: number;
  /** The records' `exclusive`: an advisory lock on PostgreSQL, a lease row on SQLite. */
  lock: Exclusive;
  work: () => Promise<void>;
  log: FastifyBaseLogger;
}

/**
 * A periodic pass of `work` under `lock`: one pass at a time in this process, one server at a time
 * across processes. A failed pass is logged and the next one tries again.
 */
export class Sweep {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<boolean> | null = null;

  constructor(private readonly options: SweepOptions) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.runOnce(), this.options.everyMs);
    // A sweep alone never keeps the process alive.
    this.timer.unref();
  }

  /** One pass now, unless one is under way here; true when this server ran it. */
  runOnce(): Promise<boolean> {
    this.running ??= this.options.lock
      .run(this.options.name, this.options.work)
      .catch((err: Error) => {
        this.options.log.warn({ sweep: this.options.name, detail: err.message }, 'sweep failed');
        return false;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /** Stops the timer and waits for a pass under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
