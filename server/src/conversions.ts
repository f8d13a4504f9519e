import type { Gate } from './gate.js';
import type { ConversionRecords, PhotoRecords, StoredImage } from './records/index.js';
import type { Cutout } from './render/cutout.js';
import {
  type Limits,
  type PendingPortrait,
  PhotoError,
  maskPng,
  portraitFromPngs,
  shrinkPortrait,
  sourcePng,
  uprightSquares,
} from './render/photo.js';
import { type ComicStyle, STYLES, findStyle, renderStyle } from './render/styles.js';
import { type ImageStore, newId } from './store.js';

const PREVIEW_SIZE = 160;

/** A style asked for once the photo it would be drawn from is gone. */
export const PHOTO_EXPIRED = '照片已过期，请重新上传';
const expired = () => new PhotoError(410, PHOTO_EXPIRED);

export interface StyleEntry {
  style: ComicStyle;
  /** The full render when there is one, else the small preview. */
  image: StoredImage;
}

export interface Conversion {
  markId: string;
  entries: StyleEntry[];
}

/** Uploaded photos and their renders in each style. */
export class Conversions {
  /** Renders under way in this process: spares repeated work; the records decide the winner. */
  private readonly inFlight = new Map<string, Promise<StoredImage>>();

  constructor(
    private readonly records: ConversionRecords,
    private readonly store: ImageStore,
    private readonly limits: Limits,
    private readonly gate: Gate,
    private readonly cutout: Cutout,
    private readonly photos: PhotoRecords,
    /** Told how long each stage of a conversion took, in seconds. */
    private readonly onStage: (stage: string, seconds: number) => void = () => {},
  ) {}

  /** `work`, its time told to `onStage` when it succeeds. */
  private timed<T>(stage: string, work: Promise<T>): Promise<T> {
    const started = performance.now();
    work.then(
      () => this.onStage(stage, (performance.now() - started) / 1000),
      () => {},
    );
    return work;
  }

  /** Renders the first style in full and quick previews of the others. */
  convert(photo: Buffer, userId: string): Promise<Conversion> {
    return this.gate.run(() => this.convertNow(photo, userId));
  }

  private async convertNow(photo: Buffer, userId: string): Promise<Conversion> {
    const [first, ...rest] = STYLES;
    if (!first) throw new Error('no styles');
    const decoding = await uprightSquares(photo, this.limits);
    // The person is cut out from the small square while the photo decodes. A failed cut-out
    // fails the conversion below, once the style that waits for it does.
    const mask = this.timed('cutout', this.cutout(decoding.rgb, decoding.small));
    mask.catch(() => {});
    const rgb = await this.timed('upright', decoding.rgb);
    const markId = newId();
    const portrait = { rgb, mask };
    const size = sizeOf(portrait);
    // The answer waits for the first style: it is drawn first, while the person is cut out. The
    // kept photo is encoded and written meanwhile (on other threads), the mask as soon as it is
    // cut out, and the previews once the first style is drawn (so that they do not hold this
    // thread up before; drawn any later, they would be the last file the records wait for). The
    // records, and the images they point to, are written in one transaction once every file is
    // stored.
    let drawn = () => {};
    const firstDrawn = new Promise<void>((resolve) => (drawn = resolve));
    const png = renderStyle(first, portrait, () => drawn());
    const [render, [previews]] = await Promise.all([
      this.timed(
        'first style',
        png.then((bytes) => this.store.write('render', 'png', bytes, size)),
      ),
      this.timed(
        'previews and kept photo',
        Promise.all([
          Promise.race([firstDrawn, png]).then(() =>
            shrinkPortrait(portrait, PREVIEW_SIZE).then((small) =>
              Promise.all(rest.map((style) => this.writePreview(style, small))),
            ),
          ),
          sourcePng(rgb).then((png) => this.store.saveSource(markId, png)),
          mask.then(maskPng).then((png) => this.store.saveMask(markId, png)),
        ]),
      ),
    ]);
    await this.timed(
      'records',
      this.records.add(
        markId,
        userId,
        Date.now(),
        [
          { style: first.id, preview_id: null, render_id: render.id },
          ...rest.map((style, i) => ({
            style: style.id,
            preview_id: (previews[i] as StoredImage).id,
            render_id: null,
          })),
        ],
        [render, ...previews],
      ),
    );
    return {
      markId,
      entries: [
        { style: first, image: render },
        ...rest.map((style, i) => ({ style, image: previews[i] as StoredImage })),
      ],
    };
  }

  /** The full render of one style, made now if it was not made before; null if unknown. */
  async render(markId: string, styleId: string): Promise<StoredImage | null> {
    const style = findStyle(styleId);
    const row = style ? await this.records.style(markId, style.id) : undefined;
    if (!style) return null;
    if (!row) {
      if (await this.photos.expired(markId)) throw expired();
      return null;
    }
    if (row.render_id) {
      const known = await this.store.find(row.render_id);
      if (known) return known;
    }
    const key = `${markId}/${style.id}`;
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.renderFromSource(markId, style).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private renderFromSource(markId: string, style: ComicStyle): Promise<StoredImage> {
    return this.gate.run(async () => {
      const [source, mask] = await Promise.all([
        this.store.readSource(markId),
        this.store.readMask(markId),
      ]);
      // Deleted for its age or on request.
      if (!source) throw expired();
      const portrait = await portraitFromPngs(source, mask);
      const png = await renderStyle(style, portrait);
      const image = await this.store.save('render', 'png', png, sizeOf(portrait));
      // Another server may have rendered the same style meanwhile: the first one kept wins.
      const kept = await this.records.setRender(markId, style.id, image.id);
      if (kept === image.id) return image;
      if (kept === null) {
        // The photo's records went while this was drawn: nothing may keep the render.
        await this.store.remove([image]).catch(() => undefined);
        throw expired();
      }
      const winner = await this.store.find(kept);
      if (!winner) return image;
      // Only spares space: a render left behind here is one nothing refers to.
      await this.store.remove([image]).catch(() => undefined);
      return winner;
    });
  }

  /** The style's preview stored, not yet registered. */
  private async writePreview(style: ComicStyle, small: PendingPortrait): Promise<StoredImage> {
    return this.store.write('preview', 'png', await renderStyle(style, small), sizeOf(small));
  }
}

function sizeOf(portrait: PendingPortrait): { width: number; height: number } {
  return { width: portrait.rgb.width, height: portrait.rgb.height };
}
