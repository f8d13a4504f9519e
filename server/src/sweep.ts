import type { FastifyBaseLogger } from 'fastify';
import { OneAtATime } from './one-at-a-time.js';
import type { Leases } from './records/index.js';

interface SweepWork<T> {
  /** Names the lease: sweeps of different names never wait for each other. */
  name: string;
  everyMs: number;
  /** The first pass after start; by default after `everyMs`. */
  firstMs?: number;
  leases: Leases;
  /** How long a server that died mid-pass keeps the others out. */
  leaseMs: number;
  /** One pass; `renew` between steps keeps the lease, and false from it means stop. */
  work: (renew: () => Promise<boolean>) => Promise<T>;
  now?: () => number;
}

/** A failed pass is a warning in `log`, or goes to `failed`. */
export type SweepOptions<T = void> = SweepWork<T> &
  ({ log: FastifyBaseLogger } | { failed: (err: Error) => void });

/**
 * A periodic pass of `work`: one pass at a time in this process, and one server at a time across
 * processes (a named lease in the shared records). A failed pass is reported; the next one tries
 * again.
 */
export class Sweep<T = void> {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<boolean> | null = null;
  private readonly once: OneAtATime;
  private readonly failed: (err: Error) => void;

  constructor(private readonly options: SweepOptions<T>) {
    this.once = new OneAtATime(options.leases, options.name, options.leaseMs, options.now);
    this.failed =
      'failed' in options
        ? options.failed
        : (err) => options.log.warn({ sweep: options.name, detail: err.message }, 'sweep failed');
  }

  start(): void {
    if (this.timer) return;
    const { everyMs, firstMs = everyMs } = this.options;
    // A sweep alone never keeps the process alive.
    this.timer = setTimeout(() => {
      this.timer = setInterval(() => void this.runOnce(), everyMs).unref();
      void this.runOnce();
    }, firstMs).unref();
  }

  /** One pass now, whatever runs here; its result, or null when another server holds the lease. */
  pass(): Promise<T | null> {
    return this.once.run(this.options.work);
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
        this.failed(err);
        return false;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /** Stops the timer and waits for a pass under way. */
  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }
}
