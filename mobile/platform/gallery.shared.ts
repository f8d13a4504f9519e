/** Where the phone's gallery keeps an album's pictures. */
export const GALLERY_ROOT = '/storage/emulated/0/Pictures/';

/** The path of the picture `name` in the gallery album `album`. */
export function galleryPath(album: string, name: string): string {
  return `${GALLERY_ROOT}${album}/${name}`;
}
