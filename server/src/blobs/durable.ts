import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../render/worker.js';

/**
 * Writes a file so that it is complete and on disk before anyone can refer to it: a temporary
 * file, synced, renamed into place, and the folder synced so that the rename survives a crash.
 * A failed write leaves no temporary file behind. The steps run in a worker thread of their own
 * (see write-worker.ts); the data is copied, so the caller may go on using its buffer.
 */
export function writeFileDurably(file: string, data: Buffer): Promise<void> {
  return writer.write(file, data);
}

/**
 * The steps of `writeFileDurably` up to the folder's sync, with the file system's blocking calls:
 * run where blocking is harmless, they take one job instead of one on Node's thread pool each.
 */
export function writeFileNow(file: string, data: Uint8Array): void {
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeFileSync(fd, data);
      // The data and what it takes to read it back; the times need no sync.
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * A folder's sync with blocking calls, for the writing thread: begun once the messages already
 * waiting there are handled, so that their renames share it.
 */
export function syncFolderSoon(dir: string): Promise<void> {
  return new Promise((resolve, reject) =>
    setImmediate(() => {
      try {
        const fd = fs.openSync(dir, 'r');
        try {
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        resolve();
      } catch (err) {
        reject(err);
      }
    }),
  );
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

  constructor(private readonly syncNow: (dir: string) => Promise<void> = syncFolderSoon) {}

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

export interface WriteRequest {
  id: number;
  file: string;
  data: Uint8Array;
}

export type WriteReply = { id: number } | { id: number; error: string; code?: string };

/**
 * The writing thread, one per process, started with the first write (it holds some 10 MB, which
 * a process that writes nothing need not) and again after a crash. It keeps the process alive
 * only while a write waits for it.
 */
class DurableWriter {
  private worker: Worker | null = null;
  private readonly pending = new Map<
    number,
    { resolve: () => void; reject: (err: Error) => void }
  >();
  private nextId = 1;

  write(file: string, data: Buffer): Promise<void> {
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    const copy = new Uint8Array(data);
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, file: path.resolve(file), data: copy } satisfies WriteRequest, [
        copy.buffer,
      ]);
    });
  }

  private start(): Worker {
    // It holds no more than the files in flight, which travel as transferred buffers.
    const worker = startWorker('../blobs/write-worker', {
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(err);
      this.pending.clear();
    };
    worker.on('message', (reply: WriteReply) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (!waiting) return;
      if ('error' in reply) {
        waiting.reject(Object.assign(new Error(reply.error), { code: reply.code }));
      } else {
        waiting.resolve();
      }
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`file writing thread stopped (${code})`)));
    // Only now: a listener added later would keep the process alive again.
    if (this.pending.size === 0) worker.unref();
    return worker;
  }
}

const writer = new DurableWriter();
