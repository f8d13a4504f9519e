import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * One stored file: its kind ("render", "source", …), its id and its format. Kinds are plain
 * names, so a new kind of file needs no change here.
 */
export interface BlobRef {
  kind: string;
  id: string;
  ext: string;
}

/** Bytes by kind and id: written whole or not at all, so a reader never sees half a file. */
export interface Blobs {
  readonly kind: 'folder' | 's3';
  put(ref: BlobRef, data: Buffer, contentType?: string): Promise<void>;
  /** The bytes, or null when there is no such file. */
  get(ref: BlobRef): Promise<Buffer | null>;
  /** The bytes as a stream with their length, or null when there is no such file. */
  stream(ref: BlobRef): Promise<BlobStream | null>;
  exists(ref: BlobRef): Promise<boolean>;
  /** Removes the file; removing a missing file is no fault. */
  delete(ref: BlobRef): Promise<void>;
  close(): Promise<void>;
}

export interface BlobStream {
  body: Readable;
  size: number;
}

const ID = /^[a-z0-9-]{1,64}$/;
const NAME = /^[a-z]{1,16}$/;

/** Refuses anything that is not a plain id, kind and format before it nears a path or a key. */
export function checkRef(ref: BlobRef): void {
  if (!ID.test(ref.id) || !NAME.test(ref.kind) || !NAME.test(ref.ext)) {
    throw new Error('invalid file reference');
  }
}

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
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
  const dir = await fs.promises.open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

function missing(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'ENOENT';
}

/**
 * The embedded store: served images in `images/<id>.<ext>`, the files kept for later work in
 * `sources/` (`<id>.png` for a photo's source, `<id>.<kind>.<ext>` for any other kind).
 */
export class FolderBlobs implements Blobs {
  readonly kind = 'folder';
  readonly imagesDir: string;
  readonly sourcesDir: string;

  constructor(
    dataDir: string,
    private readonly servedKinds: ReadonlySet<string>,
  ) {
    this.imagesDir = path.join(dataDir, 'images');
    this.sourcesDir = path.join(dataDir, 'sources');
    for (const dir of [this.imagesDir, this.sourcesDir]) {
      fs.mkdirSync(dir, { recursive: true });
      // Left by a crash in the middle of a write; nothing refers to them.
      for (const name of fs.readdirSync(dir)) {
        if (name.endsWith('.tmp')) fs.rmSync(path.join(dir, name), { force: true });
      }
    }
  }

  filePath(ref: BlobRef): string {
    checkRef(ref);
    if (this.servedKinds.has(ref.kind)) return path.join(this.imagesDir, `${ref.id}.${ref.ext}`);
    const name = ref.kind === 'source' ? ref.id : `${ref.id}.${ref.kind}`;
    return path.join(this.sourcesDir, `${name}.${ref.ext}`);
  }

  async put(ref: BlobRef, data: Buffer): Promise<void> {
    await writeFileDurably(this.filePath(ref), data);
  }

  async get(ref: BlobRef): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(this.filePath(ref));
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async stream(ref: BlobRef): Promise<BlobStream | null> {
    const file = this.filePath(ref);
    try {
      const handle = await fs.promises.open(file, 'r');
      try {
        const { size } = await handle.stat();
        return { body: handle.createReadStream(), size };
      } catch (err) {
        await handle.close();
        throw err;
      }
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async exists(ref: BlobRef): Promise<boolean> {
    try {
      return (await fs.promises.stat(this.filePath(ref))).isFile();
    } catch (err) {
      if (missing(err)) return false;
      throw err;
    }
  }

  async delete(ref: BlobRef): Promise<void> {
    await fs.promises.rm(this.filePath(ref), { force: true });
  }

  async close(): Promise<void> {}
}
