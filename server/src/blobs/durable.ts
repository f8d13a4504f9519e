import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes a file so that it is complete and on disk before anyone can refer to it: a temporary
 * file, synced, renamed into place, and the folder synced so that the rename survives a crash.
 * A failed write leaves no temporary file behind.
 */
export async function writeFileDurably(file: string, data: Buffer): Promise<void> {
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await fs.promises.open(tmp, 'w');
    try {
      await handle.writeFile(data);
      // The data and what it takes to read it back; the times need no sync.
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
  await folderSyncs.sync(path.dirname(file));
}

/**
 * Folder syncs shared by the files written at the same time: every rename done before a call
 * survives a crash once it answers. A caller that comes while a sync is under way (which may have
 * begun before its rename) waits for the next, which serves all who came meanwhile.
 */
export class FolderSyncs {
  /** The sync under way in each folder, and the one that follows it when callers wait. */
  private readonly folders = new Map<
    string,
    { running: Promise<void>; next: Promise<void> | null }
  >();

  constructor(private readonly syncNow: (dir: string) => Promise<void> = fsyncFolder) {}

  sync(dir: string): Promise<void> {
    const state = this.folders.get(dir);
    if (!state) return this.start(dir);
    state.next ??= state.running.then(
      () => this.start(dir),
      () => this.start(dir),
    );
    return state.next;
  }

  private start(dir: string): Promise<void> {
    const running = this.syncNow(dir).finally(() => {
      const state = this.folders.get(dir);
      if (state?.running === running && !state.next) this.folders.delete(dir);
    });
    const state = this.folders.get(dir);
    if (state) {
      state.running = running;
      state.next = null;
    } else {
      this.folders.set(dir, { running, next: null });
    }
    return running;
  }
}

const folderSyncs = new FolderSyncs();

async function fsyncFolder(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
