import type { BlobRef, Blobs } from './blobs/index.js';
import type { DoomedFile, Leases, PhotoRecords } from './records/index.js';
import { Sweep } from './sweep.js';

const HOUR = 3_600_000;
const BATCH = 200;
/** Deletions at once: enough to keep S3 busy, few enough to leave the disk to requests. */
const DELETING = 8;
const LEASE_MS = 5 * 60_000;
const FIRST_SWEEP_MS = 30_000;
const LONGEST_PAUSE_MS = 15 * 60_000;

export interface SweepResult {
  /** Uploads whose photo's time was up. */
  expired: number;
  /** Files deleted from storage. */
  deleted: number;
}

/**
 * Uploaded photos are kept only as long as the avatar needs them: past the retention time, the
 * cropped photo, its person mask and the renders and previews of an upload that never became a
 * picture are deleted; merged pictures stay. The records are changed first (in one transaction
 * that queues the files), then the files deleted, so a crash in between leaves only queued
 * files that nothing points to, deleted by the next sweep.
 */
export class Retention {
  private readonly sweeper: Sweep<SweepResult>;
  private failed: (err: unknown) => void = () => undefined;

  constructor(
    private readonly photos: PhotoRecords,
    leases: Leases,
    private readonly blobs: Pick<Blobs, 'delete'>,
    private readonly retentionHours: number,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = new Sweep({
      name: 'photo-retention',
      everyMs: Math.min(LONGEST_PAUSE_MS, this.retentionMs / 4),
      firstMs: FIRST_SWEEP_MS,
      leases,
      leaseMs: LEASE_MS,
      work: (renew) => this.pass(renew),
      failed: (err) => this.failed(err),
      now,
    });
  }

  get retentionMs(): number {
    return this.retentionHours * HOUR;
  }

  /** One sweep; null when another server is sweeping. */
  sweep(): Promise<SweepResult | null> {
    return this.sweeper.pass();
  }

  private async pass(renew: () => Promise<boolean>): Promise<SweepResult> {
    let expired = 0;
    for (;;) {
      const now = this.now();
      const marked = await this.photos.expire(now - this.retentionMs, now, BATCH);
      expired += marked;
      if (marked < BATCH || !(await renew())) break;
    }
    let deleted = 0;
    for (;;) {
      const files = await this.photos.doomed(BATCH);
      deleted += await this.delete(files);
      if (files.length < BATCH || !(await renew())) break;
    }
    return { expired, deleted };
  }

  /** Deletes every image of the user now; answers how many pictures that was. */
  async deleteUser(userId: string): Promise<number> {
    const { files, pictures } = await this.photos.forgetUser(userId, this.now());
    // A file that fails here stays queued: the next sweep deletes it.
    await this.delete(files).catch(() => undefined);
    return pictures;
  }

  /** Deletes the files, then takes them off the queue; answers how many. */
  private async delete(files: readonly DoomedFile[]): Promise<number> {
    let next = 0;
    const done: DoomedFile[] = [];
    const failures: unknown[] = [];
    const worker = async () => {
      while (next < files.length && failures.length === 0) {
        const file = files[next++] as DoomedFile;
        try {
          await this.blobs.delete(file as BlobRef);
          done.push(file);
        } catch (err) {
          failures.push(err);
        }
      }
    };
    // Every deletion under way ends before the queue is told which ones are done.
    await Promise.all(Array.from({ length: Math.min(DELETING, files.length) }, worker));
    await this.photos.forget(done);
    if (failures.length > 0) throw failures[0];
    return done.length;
  }

  /** Sweeps soon after start, then every so often; `onError` hears of a sweep that failed. */
  start(onError: (err: unknown) => void): void {
    this.failed = onError;
    this.sweeper.start();
  }

  /** Stops the timer and waits for a sweep under way. */
  stop(): Promise<void> {
    return this.sweeper.stop();
  }
}
