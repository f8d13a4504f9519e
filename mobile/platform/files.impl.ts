import { Directory, File, Paths } from 'expo-file-system';

import { FileSystem, FormFilePart, lastSegment, toPath, toUri } from './files';

export class FileSystemImpl extends FileSystem {
  async temporaryDirectory(): Promise<string> {
    // Callers append `/name` themselves, so a trailing slash would be doubled.
    return toPath(Paths.cache.uri).replace(/\/$/, '');
  }

  async createDirectory(path: string): Promise<void> {
    const dir = new Directory(toUri(path));
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    return new File(toUri(path)).exists;
  }

  async length(path: string): Promise<number> {
    const file = new File(toUri(path));
    if (!file.exists) throw new Error(`No file at ${path}`);
    return file.size ?? 0;
  }

  async readAsBytes(path: string): Promise<Uint8Array> {
    return new File(toUri(path)).bytes();
  }

  async writeAsBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = new File(toUri(path));
    // Creating first also makes missing parent folders; an existing file goes straight to the
    // write.
    if (!file.exists) file.create({ intermediates: true, overwrite: true });
    file.write(bytes);
  }

  async delete(path: string): Promise<void> {
    const file = new File(toUri(path));
    // Deleting a file that is already gone resolves quietly.
    if (file.exists) file.delete();
  }

  displayUri(path: string): string {
    return toUri(path);
  }

  async formPart(path: string): Promise<FormFilePart> {
    // Expo's fetch takes its own File (a Blob) as a form part, not the { uri, name, type } shape.
    return { fileName: lastSegment(path), value: new File(toUri(path)) as unknown as Blob };
  }
}
