import fs from 'node:fs';
import type { Db } from './db.js';
import type { Gate } from './gate.js';
import type { Cutout } from './render/cutout.js';
import {
  type Limits,
  type PendingPortrait,
  portraitFromPng,
  portraitToPng,
  shrinkPortrait,
  uprightSquare,
} from './render/photo.js';
import { type ComicStyle, STYLES, findStyle, renderStyle } from './render/styles.js';
import { type ImageStore, type StoredImage, newId, writeFileDurably } from './store.js';

const PREVIEW_SIZE = 160;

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
  private readonly inFlight = new Map<string, Promise<StoredImage>>();
  private readonly stmts;

  constructor(
    db: Db,
    private readonly store: ImageStore,
    private readonly limits: Limits,
    private readonly gate: Gate,
    private readonly cutout: Cutout,
  ) {
    this.stmts = {
      insertConversion: db.prepare(
        'INSERT INTO conversions (mark_id, user_id, created_at) VALUES (?, ?, ?)',
      ),
      insertStyle: db.prepare(
        `INSERT INTO conversion_styles (mark_id, style, preview_id, render_id) VALUES (?, ?, ?, ?)`,
      ),
      saveAll: db.transaction((rows: (() => void)[]) => rows.forEach((run) => run())),
      find: db.prepare<[string, string], { preview_id: string | null; render_id: string | null }>(
        'SELECT preview_id, render_id FROM conversion_styles WHERE mark_id = ? AND style = ?',
      ),
      setRender: db.prepare(
        'UPDATE conversion_styles SET render_id = ? WHERE mark_id = ? AND style = ? AND render_id IS NULL',
      ),
    };
  }

  /** Renders the first style in full and quick previews of the others. */
  convert(photo: Buffer, userId: string): Promise<Conversion> {
    return this.gate.run(() => this.convertNow(photo, userId));
  }

  private async convertNow(photo: Buffer, userId: string): Promise<Conversion> {
    const rgb = await uprightSquare(photo, this.limits);
    // The styles draw while the person is cut out; a failed cut-out fails the conversion below.
    const mask = this.cutout(rgb);
    mask.catch(() => {});
    const portrait = { rgb, mask };
    const markId = newId();
    const [first, ...rest] = STYLES;
    if (!first) throw new Error('no styles');
    const small = await shrinkPortrait(portrait, PREVIEW_SIZE);
    const [render, previews] = await Promise.all([
      this.saveStyle('render', first, portrait),
      Promise.all(rest.map((style) => this.saveStyle('preview', style, small))),
      portraitToPng(portrait).then((png) => writeFileDurably(this.store.sourcePath(markId), png)),
    ]);
    this.stmts.saveAll([
      () => this.stmts.insertConversion.run(markId, userId, Date.now()),
      () => this.stmts.insertStyle.run(markId, first.id, null, render.id),
      ...rest.map(
        (style, i) => () => this.stmts.insertStyle.run(markId, style.id, previews[i]?.id, null),
      ),
    ]);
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
    const row = style ? this.stmts.find.get(markId, style.id) : undefined;
    if (!style || !row) return null;
    if (row.render_id) {
      const known = this.store.find(row.render_id);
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
      const portrait = await portraitFromPng(
        await fs.promises.readFile(this.store.sourcePath(markId)),
      );
      const image = await this.saveStyle('render', style, portrait);
      this.stmts.setRender.run(image.id, markId, style.id);
      const row = this.stmts.find.get(markId, style.id);
      return (row?.render_id && this.store.find(row.render_id)) || image;
    });
  }

  private async saveStyle(
    kind: 'render' | 'preview',
    style: ComicStyle,
    portrait: PendingPortrait,
  ): Promise<StoredImage> {
    const png = await renderStyle(style, portrait);
    const size = { width: portrait.rgb.width, height: portrait.rgb.height };
    return this.store.save(kind, 'png', png, size);
  }
}
