import type { FastifyBaseLogger } from 'fastify';
import { OneAtATime } from './one-at-a-time.js';
import type { Leases } from './records/index.js';

export interface SweepOptions {
  /** Names the lease: sweeps of different names never wait for each other. */
  name: string;
  everyMs: number;
  leases: Leases;
  /** How long a server that died mid-pass keeps the others out. */
  leaseMs: number;
  /** One pass; `renew` between steps keeps the lease, and false from it means stop. */
  work: (renew: () => Promise<boolean>) => Promise<void>;
  log: FastifyBaseLogger;
}

/**
 * A periodic pass of `work`: one pass at a time in this process, and one server at a time across
 * processes (a named lease in the shared records). A failed pass is logged; the next one tries
 * again.
 */
export class Sweep {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<boolean> | null = null;
  private readonly once: OneAtATime;

  constructor(private readonly options: SweepOptions) {
    this.once = new OneAtATime(options.leases, options.name, options.leaseMs);
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.runOnce(), this.options.everyMs);
    // A sweep alone never keeps the process alive.
    this.timer.unref();
  }

  /** One pass now, unless one is under way here; true when this server ran it. */
  runOnce(): Promise<boolean> {
    this.running ??= this.once
      .run(async (renew) => {
        await this.options.work(renew);
        return true;
      })
      .then((ran) => ran === true)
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
