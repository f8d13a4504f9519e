import type { FastifyBaseLogger } from 'fastify';
import type { Blobs, ListedBlob } from './blobs/index.js';
import type { ImageRecords, Records } from './records/index.js';
import { SERVED_KINDS } from './store.js';

export const HOUR = 3_600_000;
/** Checks of the records at once. */
const CHECKING = 8;

export interface LeftoverRecords {
  images: Pick<ImageRecords, 'find'>;
  conversions: Pick<Records['conversions'], 'exists'>;
}

/** Whether a record points to the file; null for a kind the records do not account for. */
async function referenced(records: LeftoverRecords, file: ListedBlob): Promise<boolean | null> {
  const { kind, id } = file.ref;
  if (file.served || SERVED_KINDS.has(kind)) return (await records.images.find(id)) !== undefined;
  if (kind === 'source' || kind === 'mask') return records.conversions.exists(id);
  return null;
}

/**
 * One pass over the stored files, deleting those no record points to. A process that ends
 * between writing a file and recording it (a crash, kill -9) leaves them, since every file is
 * written before its record; past an hour, which no write takes, such a file can only be a
 * leftover. Only the kinds the records account for are judged (served images by their id,
 * photos and masks by their conversion); any other file is kept.
 */
export function leftoverPass(
  records: LeftoverRecords,
  blobs: Pick<Blobs, 'list' | 'delete'>,
  log: Pick<FastifyBaseLogger, 'info'>,
  now: () => number = Date.now,
): (renew: () => Promise<boolean>) => Promise<void> {
  return async (renew) => {
    let seen = 0;
    let deleted = 0;
    for await (const page of blobs.list()) {
      const before = now() - HOUR;
      const old = page.filter((file) => file.modified < before);
      seen += page.length;
      let next = 0;
      const worker = async () => {
        while (next < old.length) {
          const file = old[next++] as ListedBlob;
          if ((await referenced(records, file)) === false) {
            await blobs.delete(file.ref);
            deleted++;
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(CHECKING, old.length) }, worker));
      if (!(await renew())) break;
    }
    if (deleted > 0) log.info({ seen, deleted }, 'leftover files deleted');
  };
}
