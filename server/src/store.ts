import crypto from 'node:crypto';
import type { BlobStream, Blobs } from './blobs/index.js';
import { withAiLabel } from './render/label.js';
import type { ImageExt, ImageKind, ImageRecords, StoredImage } from './records/index.js';
import { FILE_NAME_PATTERN } from './schemas/index.js';

/** Image ids are all a path segment may hold; anything else never reaches the file system. */
const IMAGE_ID = /^[a-z0-9-]{1,64}$/;
export const FILES_PREFIX = '/files/';
const FILE_NAME = new RegExp(FILE_NAME_PATTERN);

export const MIME: Record<ImageExt, string> = { jpg: 'image/jpeg', png: 'image/png' };

export function newId(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** The kinds of image served under /files; every other kind of file stays private. */
export const SERVED_KINDS: ReadonlySet<string> = new Set<ImageKind>([
  'color',
  'pattern',
  'frame',
  'preview',
  'render',
  'merged',
  'thumb',
]);

/** What the service makes itself; these carry the AI-content label in their metadata. */
const AI_MADE: ReadonlySet<ImageKind> = new Set<ImageKind>([
  'preview',
  'render',
  'merged',
  'thumb',
]);

/**
 * Images: the bytes in the file store, what is known of them in the records. The bytes are
 * always written first, so a record never points to a missing or half-written file.
 */
export class ImageStore {
  constructor(
    private readonly records: ImageRecords,
    readonly blobs: Blobs,
    /** Named as the maker in each AI-made picture's label. */
    private readonly producer = '',
  ) {}

  async find(id: string): Promise<StoredImage | undefined> {
    return IMAGE_ID.test(id) ? this.records.find(id) : undefined;
  }

  /** Stores an encoded image and registers it; the id is random unless a fixed one is given. */
  async save(
    kind: ImageKind,
    ext: ImageExt,
    data: Buffer,
    size: { width: number; height: number },
    id: string = newId(),
  ): Promise<StoredImage> {
    const image = await this.write(kind, ext, data, size, id);
    await this.records.put(image, Date.now());
    return image;
  }

  /**
   * Stores an encoded image without registering it: the caller registers it in the transaction
   * of the record that points to it.
   */
  async write(
    kind: ImageKind,
    ext: ImageExt,
    data: Buffer,
    size: { width: number; height: number },
    id: string = newId(),
  ): Promise<StoredImage> {
    const bytes = AI_MADE.has(kind)
      ? withAiLabel(data, ext, { producer: this.producer, id })
      : data;
    await this.blobs.put({ kind, id, ext }, bytes, MIME[ext]);
    return { id, kind, ext, width: size.width, height: size.height };
  }

  async read(image: StoredImage): Promise<Buffer> {
    const data = await this.blobs.get(image);
    if (!data) throw new Error(`image ${image.id} is registered but its file is missing`);
    return data;
  }

  /** The image's bytes as a stream, or null when its file is missing. */
  stream(image: StoredImage): Promise<BlobStream | null> {
    return this.blobs.stream(image);
  }

  exists(image: StoredImage): Promise<boolean> {
    return this.blobs.exists(image);
  }

  /** Unregisters images nothing refers to, then removes their files. */
  async remove(images: readonly StoredImage[]): Promise<void> {
    await this.records.remove(images.map((image) => image.id));
    await Promise.all(images.map((image) => this.blobs.delete(image)));
  }

  /** The cropped photo of a conversion, kept for the styles asked for later. */
  saveSource(markId: string, png: Buffer): Promise<void> {
    return this.blobs.put({ kind: 'source', id: markId, ext: 'png' }, png, MIME.png);
  }

  readSource(markId: string): Promise<Buffer | null> {
    return this.blobs.get({ kind: 'source', id: markId, ext: 'png' });
  }

  /** The person's cut-out of that photo, so a later style never cuts it out again. */
  saveMask(markId: string, png: Buffer): Promise<void> {
    return this.blobs.put({ kind: 'mask', id: markId, ext: 'png' }, png, MIME.png);
  }

  readMask(markId: string): Promise<Buffer | null> {
    return this.blobs.get({ kind: 'mask', id: markId, ext: 'png' });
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
