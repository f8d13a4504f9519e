/*
 * Opens the browser's file chooser through a temporary input element and turns its events into one
 * promise. A chosen image is copied into the app's FileSystem and its path answered; cancelling or
 * an empty selection gives null.
 */
import { Lookup } from './lookup';
import { FileSystem } from './files';
import { AlbumPicker } from './picker';

/** A hidden file input; the chosen file's bytes go into the in-memory file system under a fresh path. */
export class AlbumPickerImpl extends AlbumPicker {
  pickImage(): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.setAttribute('data-testid', 'album-input');
      let settled = false;
      // Only the first outcome counts; it also takes the element out of the page, so no input is
      // left behind.
      const finish = (value: string | null, error?: unknown) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (error) reject(error);
        else resolve(value);
      };
      input.addEventListener('cancel', () => finish(null));
      input.addEventListener('change', async () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        try {
          const files = Lookup.find(FileSystem);
          const dir = `${await files.temporaryDirectory()}/picked`;
          await files.createDirectory(dir);
          // 'my photo(1).png' becomes 'my_photo_1_.png'; only an empty name falls back to
          // photo.jpg.
          const safeName = file.name.replace(/[^\w.-]/g, '_') || 'photo.jpg';
          const path = `${dir}/${Date.now()}_${safeName}`;
          await files.writeAsBytes(path, new Uint8Array(await file.arrayBuffer()));
          finish(path);
        } catch (e) {
          finish(null, e);
        }
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
