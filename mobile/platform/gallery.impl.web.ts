import { FileSystem, mimeTypeOf } from './files';
import { GallerySaver } from './gallery';
import { galleryPath } from './gallery.shared';
import { Lookup } from './lookup';

/** Long enough for the browser to have taken the download's bytes from the address. */
const RELEASE_AFTER_MS = 60_000;

/**
 * The browser's gallery is its downloads: the picture is downloaded under its own name. The same
 * bytes are kept in the app's file store at the gallery path, so what is shared from "the gallery"
 * is the file just saved. A browser keeps an earlier download of the same name and numbers the
 * new one; the file store holds the latest.
 */
export class GallerySaverImpl extends GallerySaver {
  async saveImage(bytes: Uint8Array, name: string, album: string): Promise<void> {
    await Lookup.find(FileSystem).writeAsBytes(galleryPath(album, name), bytes);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeTypeOf(name) }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
    }
  }
}
