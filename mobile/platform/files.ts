/** What a multipart form needs for one file part; the two builds carry file bytes differently. */
export interface FormFilePart {
  fileName: string;
  /** Appended to FormData as it stands. */
  value: Blob | { uri: string; name: string; type: string };
}

export abstract class FileSystem {
  /** The app's temporary directory, without a trailing slash. */
  abstract temporaryDirectory(): Promise<string>;
  /** Makes the directory and any missing parents; an existing one is reused. */
  abstract createDirectory(path: string): Promise<void>;
  abstract exists(path: string): Promise<boolean>;
  abstract length(path: string): Promise<number>;
  abstract readAsBytes(path: string): Promise<Uint8Array>;
  /** Replaces the whole content of the file. */
  abstract writeAsBytes(path: string, bytes: Uint8Array): Promise<void>;
  abstract delete(path: string): Promise<void>;
  /** An address an image view can show the file from. */
  abstract displayUri(path: string): string;
  abstract formPart(path: string): Promise<FormFilePart>;
}

const FILE_SCHEME = 'file://';

/** The file:// address the phone's file and image modules take for a path. */
export function toUri(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path : `${FILE_SCHEME}${path}`;
}

/** The plain path of a file:// address; the app passes paths around. */
export function toPath(uri: string): string {
  return uri.startsWith(FILE_SCHEME) ? uri.slice(FILE_SCHEME.length) : uri;
}

/**
 * A path as a proper file URI, each segment percent-encoded, for peers that read URIs (a share to
 * another app). An empty path gives an empty address.
 */
export function encodedFileUri(path: string): string {
  if (!path) return '';
  return `${FILE_SCHEME}${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The path an encoded file URI names; an address of another kind or a broken one gives ''. */
export function pathOfEncodedFileUri(uri: string): string {
  if (!uri.startsWith(FILE_SCHEME)) return '';
  try {
    return decodeURIComponent(uri.slice(FILE_SCHEME.length));
  } catch {
    return '';
  }
}

export function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

export function mimeTypeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}
