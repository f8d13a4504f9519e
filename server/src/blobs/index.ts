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
  /** Every file held, page by page, with when it was written. */
  list(): AsyncIterable<ListedBlob[]>;
  close(): Promise<void>;
}

export interface ListedBlob {
  ref: BlobRef;
  /**
   * One of the served images, which the records know by id alone (a folder keeps them all in
   * one place, so there `ref.kind` is only some served kind that reaches the file).
   */
  served: boolean;
  /** When it was written, in ms. */
  modified: number;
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
