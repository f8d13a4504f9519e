import fs from 'node:fs';
import path from 'node:path';
import { writeFileDurably } from './durable.js';
import { type BlobRef, type BlobStream, type Blobs, checkRef } from './index.js';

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
