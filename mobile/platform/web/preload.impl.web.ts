import { Image } from 'react-native';
import { getAssetByID } from 'react-native-web/dist/modules/AssetRegistry';

/** Kept for the life of the page, so every later use of an address finds the decoded image. */
const kept: HTMLImageElement[] = [];

/** The address of a bundled image: the web export gives it as `{ uri }`, a dev server as an id. */
function assetUri(source: unknown): string | null {
  if (typeof source === 'object' && source != null && 'uri' in source) {
    return typeof source.uri === 'string' ? source.uri : null;
  }
  if (typeof source !== 'number') return null;
  const asset = getAssetByID(source);
  if (!asset) return null;
  const scale = asset.scales[0] ?? 1;
  return `${asset.httpServerLocation}/${asset.name}${scale !== 1 ? `@${scale}x` : ''}.${asset.type}`;
}

/**
 * Fetches every image of the app's own once, so that a screen shown later never waits on the
 * network for an icon, and never shows an empty one when the network has gone.
 */
export async function preloadAppImages(): Promise<void> {
  const images = require.context('../../assets/images', false, /^\.\/[^@/]+\.(png|gif|jpe?g)$/);
  await Promise.all(
    images.keys().map(async (key) => {
      const uri = assetUri(images(key));
      if (!uri) return;
      const image = new window.Image();
      image.src = uri;
      kept.push(image);
      try {
        await image.decode();
      } catch {
        // A failed image stays out of the preload; the screen asks for it again.
      }
    }),
  );
}

/**
 * Starts fetching and decoding `sources` through React Native Web's own image cache, so that an
 * image drawn after they arrived is drawn with its first frame instead of one frame later.
 */
export function preloadImages(sources: readonly unknown[]): void {
  for (const source of sources) {
    const uri = assetUri(source);
    if (uri) Image.prefetch(uri).catch(() => {});
  }
}

/** Network pictures decoded ahead, the last few only: a later one takes the oldest one's place. */
const decoded: HTMLImageElement[] = [];
const DECODED_KEPT = 8;
/** Addresses whose picture has been decoded in this page, newest last. */
const drawable = new Set<string>();
const DRAWABLE_KEPT = 64;

/** Notes that the picture at `url` has been decoded, so that drawing it needs no wait. */
export function markDecoded(url: string): void {
  drawable.delete(url);
  drawable.add(url);
  if (drawable.size > DRAWABLE_KEPT) drawable.delete(drawable.values().next().value as string);
}

/** Whether the picture at `url` has been decoded in this page. */
export function isDecoded(url: string): boolean {
  return drawable.has(url);
}

/**
 * Fetches and decodes the pictures at `urls`, so that a screen uncovered later draws them in its
 * first frame; settles when all are decoded or have failed.
 */
export async function decodeImages(urls: readonly string[]): Promise<void> {
  await Promise.all(
    urls.map(async (url) => {
      const image = new window.Image();
      image.src = url;
      decoded.push(image);
      if (decoded.length > DECODED_KEPT) decoded.shift();
      try {
        await image.decode();
        markDecoded(url);
      } catch {
        // The screen asks for the picture again and shows what it gets.
      }
    }),
  );
}

/**
 * Decodes the pictures already inside `view`, a view laid out but not yet seen (a page under
 * another), so that showing it later does not wait for them: the browser decodes a picture only
 * when it is first drawn.
 */
export async function decodePicturesIn(view: unknown): Promise<void> {
  if (!(view instanceof HTMLElement)) return;
  const pictures = Array.from(view.querySelectorAll('img'));
  await Promise.all(pictures.map((picture) => picture.decode().catch(() => {})));
}
