import { GallerySaver } from '../platform/gallery';

export interface FakeGallerySave {
  name: string;
  album: string;
  bytes: Uint8Array;
}

/** A gallery in memory: albums of named pictures, where a save under a taken name replaces it. */
export class FakeGallery extends GallerySaver {
  /** Every save asked for, in the order asked, also the refused ones. */
  saves: FakeGallerySave[] = [];
  readonly albums = new Map<string, Map<string, Uint8Array>>();
  /** When set, every save is refused with it, as the platform refuses. */
  fail: Error | null = null;
  /** When set, a save waits for it before it lands. */
  gate: Promise<void> | null = null;

  async saveImage(bytes: Uint8Array, name: string, album: string): Promise<void> {
    this.saves.push({ name, album, bytes: bytes.slice() });
    if (this.gate) await this.gate;
    if (this.fail) throw this.fail;
    const pictures = this.albums.get(album) ?? new Map<string, Uint8Array>();
    pictures.set(name, bytes.slice());
    this.albums.set(album, pictures);
  }

  /** The pictures of one album, by name. */
  album(name: string): Map<string, Uint8Array> {
    return this.albums.get(name) ?? new Map();
  }
}
