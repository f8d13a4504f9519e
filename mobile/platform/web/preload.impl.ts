/** On the phone the app's own images are inside the app: nothing to fetch. */
export async function preloadAppImages(): Promise<void> {}

/** On the phone a bundled image is there at once: nothing to fetch ahead. */
export function preloadImages(sources: readonly unknown[]): void {
  void sources;
}

/** On the phone the image cache's prefetch is all there is to do ahead. */
export async function decodeImages(urls: readonly string[]): Promise<void> {
  void urls;
}

/** On the phone the image view keeps its own cache. */
export function markDecoded(url: string): void {
  void url;
}

/** On the phone the image view keeps its own cache: nothing is known decoded here. */
export function isDecoded(url: string): boolean {
  void url;
  return false;
}

/** On the phone pictures are decoded off the screen's thread: nothing to do ahead. */
export async function decodePicturesIn(view: unknown): Promise<void> {
  void view;
}
