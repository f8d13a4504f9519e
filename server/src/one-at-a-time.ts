import crypto from 'node:crypto';
import type { Leases } from './records/index.js';

/**
 * Work that one server at a time may do (a sweep, a reconciliation): a named lease in the
 * shared records, held while the work runs and renewed as it goes, so a server that dies
 * mid-work frees it when the lease runs out.
 */
export class OneAtATime {
  /** This server's own name as a lease holder. */
  readonly holder = crypto.randomBytes(8).toString('hex');

  constructor(
    private readonly leases: Leases,
    private readonly name: string,
    private readonly leaseMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs `work` if no other server holds the lease, else answers null at once. `work` gets a
   * `renew` to call between steps: false means the lease was lost, and the work should stop.
   */
  async run<T>(work: (renew: () => Promise<boolean>) => Promise<T>): Promise<T | null> {
    const claim = () => {
      const now = this.now();
      return this.leases.claim(this.name, this.holder, now + this.leaseMs, now);
    };
    if (!(await claim())) return null;
    try {
      return await work(claim);
    } finally {
      await this.leases.release(this.name, this.holder).catch(() => undefined);
    }
  }
}
