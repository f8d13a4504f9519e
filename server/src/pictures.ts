import type { Gate } from './gate.js';
import type { Order, Orders, PictureRow } from './orders.js';
import type { ImageKind, PhotoRecords, StoredImage } from './records/index.js';
import { mergeLayers } from './render/merge.js';
import { BAD_LAYER, type Layers, NO_PICTURES } from './schemas/index.js';
import { type ImageStore, parseOwnImageUrl } from './store.js';

/** A picture that cannot be made or granted, with the status and text the caller is given. */
export class PictureError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PictureError';
  }
}

export interface ResolvedLayers {
  background: StoredImage | null;
  avatar: StoredImage;
  frame: StoredImage | null;
}

interface Merged {
  full: StoredImage;
  /** The order history's thumbnail; the free picture has none. */
  small: StoredImage | null;
  avatar: StoredImage;
}

const ALREADY_FREE = '您已领取过免费图片';
export const PICTURES_DELETED = '该订单的图片已按您的要求删除';

/** Merged pictures: the ones orders bought and the free one per user. */
export class Pictures {
  // Merges under way in this process spare repeated work; across servers the records decide.
  private readonly inFlight = new Map<string, Promise<PictureRow[]>>();
  private readonly freeInFlight = new Map<string, Promise<StoredImage>>();

  constructor(
    private readonly store: ImageStore,
    private readonly orders: Orders,
    private readonly gate: Gate,
    private readonly photos: PhotoRecords,
    /** Whether merged pictures carry the visible "AI生成" mark. */
    private readonly aiMark: boolean,
  ) {}

  /**
   * Turns a layer map into images of ours. An address that is not one of our own images of the
   * right kind is refused here; nothing is ever fetched from outside.
   */
  async resolve(map: Layers, origins: readonly string[]): Promise<ResolvedLayers> {
    const { bg, url, pic_frame: frame } = map;
    const own = async (
      address: string | null | undefined,
      kinds: readonly ImageKind[],
      optional: boolean,
    ) => {
      if (optional && (address === '' || address === null || address === undefined)) return null;
      if (typeof address !== 'string') throw new PictureError(400, BAD_LAYER);
      const name = parseOwnImageUrl(address, origins);
      const image = name ? await this.store.find(name.id) : undefined;
      if (!name || !image || image.ext !== name.ext || !kinds.includes(image.kind)) {
        throw new PictureError(400, BAD_LAYER);
      }
      return image;
    };
    const [background, avatar, framed] = await Promise.all([
      own(bg, ['color', 'pattern'], true),
      own(url, ['render'], false),
      own(frame, ['frame'], true),
    ]);
    return { background, avatar: avatar as StoredImage, frame: framed };
  }

  private merge(layers: ResolvedLayers, withThumb: boolean): Promise<Merged> {
    return this.gate.run(async () => {
      const [background, avatar, frame] = await Promise.all([
        layers.background ? this.store.read(layers.background) : null,
        this.store.read(layers.avatar),
        layers.frame ? this.store.read(layers.frame) : null,
      ]);
      const { picture, thumb } = await mergeLayers({ background, avatar, frame }, this.aiMark);
      const [full, small] = await Promise.all([
        this.store.save('merged', 'jpg', picture, { width: 1024, height: 1024 }),
        withThumb ? this.store.save('thumb', 'jpg', thumb, { width: 240, height: 240 }) : null,
      ]);
      return { full, small, avatar: layers.avatar };
    });
  }

  /** Merged pictures that lost to ones stored first, on this server or another. */
  private async discard(merged: readonly Merged[]): Promise<void> {
    // Only spares space: a picture left behind here is one nothing refers to.
    const images = merged.flatMap((m) => (m.small ? [m.full, m.small] : [m.full]));
    await this.store.remove(images).catch(() => undefined);
  }

  /** The uploads these pictures were made from keep their renders past the photo's time. */
  private async keepRenders(merged: readonly Merged[]): Promise<void> {
    await this.photos.markPictured(merged.map((m) => m.avatar.id));
  }

  /** The pictures of a paid order; the first merge fixes them, later asks get the same ones. */
  async forOrder(order: Order, files: Layers[], origins: readonly string[]): Promise<PictureRow[]> {
    const existing = await this.orders.pictures(order.order_id);
    if (existing.length > 0) return existing;
    if (order.pictures_deleted_at !== null) throw new PictureError(410, PICTURES_DELETED);
    let pending = this.inFlight.get(order.order_id);
    if (!pending) {
      pending = this.mergeOrder(order, files, origins).finally(() =>
        this.inFlight.delete(order.order_id),
      );
      this.inFlight.set(order.order_id, pending);
    }
    return pending;
  }

  private async mergeOrder(
    order: Order,
    files: Layers[],
    origins: readonly string[],
  ): Promise<PictureRow[]> {
    if (files.length === 0) throw new PictureError(400, NO_PICTURES);
    if (files.length > order.units) {
      throw new PictureError(400, `该订单最多可保存${order.units}张图片`);
    }
    const layers = await Promise.all(files.map((map) => this.resolve(map, origins)));
    const merged: Merged[] = [];
    for (const layer of layers) merged.push(await this.merge(layer, true));
    const rows = merged.map((m) => ({
      image_id: m.full.id,
      thumb_id: (m.small as StoredImage).id,
    }));
    const kept = await this.orders.savePictures(order.order_id, rows);
    if (kept.length === 0) {
      // The user had the order's pictures deleted while these were merged.
      await this.discard(merged);
      throw new PictureError(410, PICTURES_DELETED);
    }
    if (kept[0]?.image_id !== rows[0]?.image_id) await this.discard(merged);
    else await this.keepRenders(merged);
    return kept;
  }

  /** The user's one free picture; a second ask, or an ask after a paid order, is refused. */
  async free(userId: string, map: Layers, origins: readonly string[]): Promise<StoredImage> {
    // A claim under way decides first: if it fails, this one may still be the first.
    for (let claim = this.freeInFlight.get(userId); claim; claim = this.freeInFlight.get(userId)) {
      await claim.catch(() => undefined);
    }
    const [granted, paid] = await Promise.all([
      this.orders.freePicture(userId),
      this.orders.hasPaidOrder(userId),
    ]);
    if (granted !== undefined || paid) throw new PictureError(409, ALREADY_FREE);
    const pending = this.resolve(map, origins).then(async (layers) => {
      const merged = await this.merge(layers, false);
      // The unique user makes one claim win, whichever server each one reached; a payment that
      // lands while this one merges still counts.
      if (!(await this.orders.saveFreePicture(userId, merged.full.id, Date.now()))) {
        await this.discard([merged]);
        throw new PictureError(409, ALREADY_FREE);
      }
      await this.keepRenders([merged]);
      return merged.full;
    });
    this.freeInFlight.set(userId, pending);
    try {
      return await pending;
    } finally {
      if (this.freeInFlight.get(userId) === pending) this.freeInFlight.delete(userId);
    }
  }
}
