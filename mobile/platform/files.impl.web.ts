import { FileSystem, FormFilePart, lastSegment, mimeTypeOf } from './files';

/**
 * The browser has no file system the app may write to, so files live in memory, keyed by path.
 * Write, compress in place, upload and delete keep their meaning; nothing outlives the page.
 */
export class MemoryFileSystem extends FileSystem {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['/tmp']);
  /** The picture shown from a file, kept for its upload as well: one copy of the bytes, not two. */
  private readonly urls = new Map<string, { bytes: Uint8Array; blob: Blob; url: string }>();

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  async createDirectory(path: string): Promise<void> {
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) this.dirs.add('/' + parts.slice(0, i).join('/'));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async length(path: string): Promise<number> {
    return this.get(path).byteLength;
  }

  async readAsBytes(path: string): Promise<Uint8Array> {
    return this.get(path).slice();
  }

  async writeAsBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
    const shown = this.urls.get(path);
    if (shown) {
      URL.revokeObjectURL(shown.url);
      this.urls.delete(path);
    }
  }

  displayUri(path: string): string {
    const bytes = this.files.get(path);
    if (!bytes) return '';
    const shown = this.urls.get(path);
    if (shown && shown.bytes === bytes) return shown.url;
    if (shown) URL.revokeObjectURL(shown.url);
    const blob = new Blob([bytes as BlobPart], { type: mimeTypeOf(path) });
    const url = URL.createObjectURL(blob);
    this.urls.set(path, { bytes, blob, url });
    return url;
  }

  async formPart(path: string): Promise<FormFilePart> {
    const bytes = this.get(path);
    const shown = this.urls.get(path);
    return {
      fileName: lastSegment(path),
      value:
        shown?.bytes === bytes
          ? shown.blob
          : new Blob([bytes as BlobPart], { type: mimeTypeOf(path) }),
    };
  }

  private get(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  }
}

export { MemoryFileSystem as FileSystemImpl };
