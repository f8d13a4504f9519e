import { FolderBlobs } from './blobs.js';
import type { Blobs } from './blobs.js';
import type { Config } from './config.js';
import { sqliteRecords } from './db.js';
import { postgresRecords } from './postgres.js';
import type { Records } from './records.js';
import { S3Blobs } from './s3.js';
import { SERVED_KINDS } from './store.js';

export interface Storage {
  records: Records;
  blobs: Blobs;
  close(): Promise<void>;
}

/** The records and the images the settings name: PostgreSQL and S3, or the data directory. */
export async function openStorage(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'storage'>,
): Promise<Storage> {
  const records = config.databaseUrl
    ? await postgresRecords(config.databaseUrl)
    : sqliteRecords(config.dataDir);
  let blobs: Blobs;
  try {
    blobs = config.storage
      ? await S3Blobs.open(config.storage)
      : new FolderBlobs(config.dataDir, SERVED_KINDS);
  } catch (err) {
    await records.close();
    throw err;
  }
  return {
    records,
    blobs,
    close: async () => {
      await Promise.all([records.close(), blobs.close()]);
    },
  };
}
