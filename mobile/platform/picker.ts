export abstract class AlbumPicker {
  /** Lets the user pick one image from the gallery; answers its file path, or null when cancelled. */
  abstract pickImage(): Promise<string | null>;
}
