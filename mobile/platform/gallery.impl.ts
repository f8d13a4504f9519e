import { Directory, File, Paths } from 'expo-file-system';
import { Album, Asset } from 'expo-media-library';

import { GallerySaver } from './gallery';

let staging = 0;

/**
 * The gallery through the media store. The media store takes pictures from files and names them
 * after the file, so the bytes are staged under their final name in a folder of their own, which
 * is removed once the gallery holds its copy.
 */
export class GallerySaverImpl extends GallerySaver {
  async saveImage(bytes: Uint8Array, name: string, album: string): Promise<void> {
    const folder = new Directory(Paths.cache, 'gallery', `${Date.now()}-${staging++}`);
    folder.create({ intermediates: true, idempotent: true });
    try {
      const staged = new File(folder, name);
      staged.create({ overwrite: true });
      staged.write(bytes);
      const existing = await Album.get(album);
      if (!existing) {
        await Album.create(album, [staged.uri]);
        return;
      }
      const sameName: Asset[] = [];
      for (const asset of await existing.getAssets()) {
        if ((await asset.getFilename()) === name) sameName.push(asset);
      }
      if (sameName.length > 0) await Asset.delete(sameName);
      await Asset.create(staged.uri, existing);
    } finally {
      if (folder.exists) folder.delete();
    }
  }
}
