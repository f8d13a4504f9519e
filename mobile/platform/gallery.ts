/** The phone's picture gallery, where saved pictures stay after the app is gone. */
export abstract class GallerySaver {
  /**
   * Saves the picture's bytes, unchanged, as the file `name` in the gallery album `album`, making
   * the album when it is missing. A picture of the same name in that album is replaced. Rejects
   * with the platform's error when the gallery refuses the picture.
   */
  abstract saveImage(bytes: Uint8Array, name: string, album: string): Promise<void>;
}
