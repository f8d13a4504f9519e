import { FolderBlobs } from './blobs/folder.js';
import type { Blobs } from './blobs/index.js';
import type { Config } from './config.js';
import type { Records } from './records/index.js';
import { sqliteRecords } from './records/sqlite.js';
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
  // The scale-out clients load only when named: the embedded default keeps their memory.
  const records = config.databaseUrl
    ? await (await import('./records/postgres.js')).postgresRecords(config.databaseUrl)
    : sqliteRecords(config.dataDir);
  let blobs: Blobs;
  try {
    blobs = config.storage
      ? await (await import('./blobs/s3.js')).S3Blobs.open(config.storage)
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
