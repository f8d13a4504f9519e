import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.js';

export type ImageKind = 'color' | 'pattern' | 'frame' | 'preview' | 'render' | 'merged' | 'thumb';

export type ImageExt = 'jpg' | 'png';

export interface StoredImage {
  id: string;
  kind: ImageKind;
  ext: ImageExt;
  width: number;
  height: number;
}

/** Image ids are all a path segment may hold; anything else never reaches the file system. */
const IMAGE_ID = /^[a-z0-9-]{1,64}$/;
export const FILES_PREFIX = '/files/';
export const FILE_NAME_PATTERN = '^([a-z0-9-]{1,64})\\.(jpg|png)$';
const FILE_NAME = new RegExp(FILE_NAME_PATTERN);

export const MIME: Record<ImageExt, string> = { jpg: 'image/jpeg', png: 'image/png' };

export function newId(): string {
  return crypto.randomBytes(16).toString('hex');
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

export class ImageStore {
  readonly imagesDir: string;
  readonly sourcesDir: string;
  private readonly findStmt;
  private readonly insertStmt;

  constructor(
    dataDir: string,
    private readonly db: Db,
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
    this.findStmt = db.prepare<[string], StoredImage>(
      'SELECT id, kind, ext, width, height FROM images WHERE id = ?',
    );
    this.insertStmt = db.prepare(
      `INSERT INTO images (id, kind, ext, width, height, created_at)
       VALUES (@id, @kind, @ext, @width, @height, @created_at)
       ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, ext = excluded.ext,
         width = excluded.width, height = excluded.height`,
    );
  }

  filePath(id: string, ext: ImageExt): string {
    if (!IMAGE_ID.test(id)) throw new Error('invalid image id');
    return path.join(this.imagesDir, `${id}.${ext}`);
  }

  sourcePath(markId: string): string {
    if (!IMAGE_ID.test(markId)) throw new Error('invalid mark id');
    return path.join(this.sourcesDir, `${markId}.png`);
  }

  find(id: string): StoredImage | undefined {
    return IMAGE_ID.test(id) ? this.findStmt.get(id) : undefined;
  }

  /** Stores an encoded image and registers it; the id is random unless a fixed one is given. */
  async save(
    kind: ImageKind,
    ext: ImageExt,
    data: Buffer,
    size: { width: number; height: number },
    id: string = newId(),
  ): Promise<StoredImage> {
    await writeFileDurably(this.filePath(id, ext), data);
    const image: StoredImage = { id, kind, ext, width: size.width, height: size.height };
    this.insertStmt.run({ ...image, created_at: Date.now() });
    return image;
  }

  async read(image: StoredImage): Promise<Buffer> {
    return fs.promises.readFile(this.filePath(image.id, image.ext));
  }
}

/** The name an image is served under, or null for a name that is no image name of ours. */
export function parseFileName(name: string): { id: string; ext: ImageExt } | null {
  const match = FILE_NAME.exec(name);
  if (!match) return null;
  return { id: match[1] as string, ext: match[2] as ImageExt };
}

export function imageUrl(origin: string, image: { id: string; ext: ImageExt }): string {
  return `${origin}${FILES_PREFIX}${image.id}.${image.ext}`;
}

/**
 * Reads an address that should name one of our images: its origin must be one of ours and its
 * path our image route. Never fetches anything.
 */
export function parseOwnImageUrl(
  address: string,
  origins: readonly string[],
): { id: string; ext: ImageExt } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!origins.includes(url.origin)) return null;
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    return null;
  }
  if (!url.pathname.startsWith(FILES_PREFIX)) return null;
  return parseFileName(url.pathname.slice(FILES_PREFIX.length));
}
