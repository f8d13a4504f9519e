/*
 * Maps file references to paths in two folders under the data directory and reads, writes, lists
 * and removes the bytes there. The other methods get their paths from `filePath`, which checks the
 * reference first, while `list` goes the other way and rebuilds references from file names. The
 * two must therefore change together. Writes go through `writeFileDurably`, and the constructor
 * clears its unfinished temporary files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileDurably } from './durable.js';
import { type BlobRef, type BlobStream, type Blobs, type ListedBlob, checkRef } from './index.js';

/**
 * Only ENOENT counts as absence; any other failure is rethrown by the callers, so a disk fault is
 * not taken for a missing file.
 */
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
    // Served names drop the kind, so two served kinds with the same id and ext share one file.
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
        // Measured on the open handle, so the size belongs to the file being streamed even if a
        // rename replaces it meanwhile.
        const { size } = await handle.stat();
        return { body: handle.createReadStream(), size };
      } catch (err) {
        // No stream has taken over the handle yet, so it must be closed here or it would leak.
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

  async *list(): AsyncIterable<ListedBlob[]> {
    const [served] = this.servedKinds;
    // Reverses `filePath`; ids hold no dots, so the parts are unambiguous: in `sources/`, `a1.png`
    // gives kind `source`, and `a1.mask.png` gives kind `mask`.
    const named = (dir: string, name: string): Omit<ListedBlob, 'modified'> | null => {
      const parts = name.split('.');
      if (dir === this.imagesDir) {
        if (!served || parts.length !== 2) return null;
        return { ref: { kind: served, id: parts[0]!, ext: parts[1]! }, served: true };
      }
      if (parts.length === 2)
        return { ref: { kind: 'source', id: parts[0]!, ext: parts[1]! }, served: false };
      if (parts.length !== 3) return null;
      return { ref: { kind: parts[1]!, id: parts[0]!, ext: parts[2]! }, served: false };
    };
    for (const dir of [this.imagesDir, this.sourcesDir]) {
      const page: ListedBlob[] = [];
      for (const name of await fs.promises.readdir(dir)) {
        const entry = named(dir, name);
        if (!entry) continue;
        try {
          checkRef(entry.ref);
          const stat = await fs.promises.stat(path.join(dir, name));
          if (stat.isFile()) page.push({ ...entry, modified: stat.mtimeMs });
        } catch {
          // not a name of ours, or gone meanwhile
        }
        // `splice(0)` hands over a new array and empties `page` for the next 500.
        if (page.length >= 500) yield page.splice(0);
      }
      if (page.length > 0) yield page;
    }
  }

  async close(): Promise<void> {}
}
