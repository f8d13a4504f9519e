import type Database from 'better-sqlite3';
import type pg from 'pg';

/** A stored file queued for deletion: nothing in the records points to it any more. */
export interface DoomedFile {
  kind: string;
  id: string;
  ext: string;
}

/** The records of uploaded photos' lifetimes and of deletions under way. */
export interface PhotoRecords {
  /**
   * Marks up to `limit` conversions made before `before` as expired, each by one caller only.
   * In the same transaction, the records of their renders and previews (unless the conversion
   * became a picture) are dropped and every file of theirs is queued. Answers how many were
   * marked.
   */
  expire(before: number, now: number, limit: number): Promise<number>;
  /** True when the conversion's photo is gone for its age. */
  expired(markId: string): Promise<boolean>;
  /** The conversions these renders belong to became pictures: their renders stay. */
  markPictured(renderIds: readonly string[]): Promise<void>;
  /**
   * Drops the records of every image of the user (photos, renders, previews, merged pictures)
   * and queues their files; orders and payments stay, without their pictures, and the free
   * picture's claim stays without its picture. Answers the files and how many pictures they
   * make (an upload with its renders counts once, a merged picture with its thumbnail once).
   */
  forgetUser(userId: string, now: number): Promise<{ files: DoomedFile[]; pictures: number }>;
  /** Files queued for deletion, oldest first. */
  doomed(limit: number): Promise<DoomedFile[]>;
  /** Files deleted from storage: they leave the queue. */
  forget(files: readonly DoomedFile[]): Promise<void>;
}

/** Named leases with an end time: at most one holder at a time across every server. */
export interface Leases {
  /**
   * True when `holder` now holds `name` until `until`: a free lease, one past its end, or one
   * `holder` holds already (which is then renewed).
   */
  claim(name: string, holder: string, until: number, now: number): Promise<boolean>;
  /** Gives the lease up, if `holder` still holds it. */
  release(name: string, holder: string): Promise<void>;
}

/** The SQL both engines run; `?` placeholders, numbered for PostgreSQL. */
const SQL = {
  expiredCandidates: `SELECT mark_id, pictured FROM conversions
    WHERE expired_at IS NULL AND created_at < ? ORDER BY created_at LIMIT ?`,
  markExpired: 'UPDATE conversions SET expired_at = ? WHERE mark_id = ? AND expired_at IS NULL',
  // Servers sweeping at once skip each other's rows rather than wait for them.
  claimExpired: `UPDATE conversions SET expired_at = ? WHERE mark_id IN (
      SELECT mark_id FROM conversions WHERE expired_at IS NULL AND created_at < ?
      ORDER BY created_at LIMIT ? FOR UPDATE SKIP LOCKED)
    RETURNING mark_id, pictured`,
  styleImages: `SELECT i.kind, i.id, i.ext FROM conversion_styles s
    JOIN images i ON i.id = s.preview_id OR i.id = s.render_id WHERE s.mark_id = ?`,
  dropStyles: 'DELETE FROM conversion_styles WHERE mark_id = ?',
  dropConversion: 'DELETE FROM conversions WHERE mark_id = ?',
  dropImage: 'DELETE FROM images WHERE id = ?',
  queue: `INSERT INTO doomed_files (kind, id, ext, queued_at) VALUES (?, ?, ?, ?)
    ON CONFLICT DO NOTHING`,
  isExpired: 'SELECT 1 AS one FROM conversions WHERE mark_id = ? AND expired_at IS NOT NULL',
  markPictured: `UPDATE conversions SET pictured = 1
    WHERE mark_id IN (SELECT mark_id FROM conversion_styles WHERE render_id = ?)`,
  userConversions: 'SELECT mark_id, expired_at FROM conversions WHERE user_id = ?',
  lockUserOrders: 'SELECT order_id FROM orders WHERE user_id = ? FOR UPDATE',
  userOrderPictures: `SELECT p.order_id, p.image_id, p.thumb_id FROM order_pictures p
    JOIN orders o ON o.order_id = p.order_id WHERE o.user_id = ?`,
  image: 'SELECT kind, id, ext FROM images WHERE id = ?',
  dropOrderPictures: 'DELETE FROM order_pictures WHERE order_id = ?',
  markOrderDeleted: 'UPDATE orders SET pictures_deleted_at = ? WHERE order_id = ?',
  freeImage: `SELECT i.kind, i.id, i.ext FROM free_pictures f JOIN images i ON i.id = f.image_id
    WHERE f.user_id = ?`,
  clearFree: 'UPDATE free_pictures SET image_id = NULL WHERE user_id = ?',
  doomed: 'SELECT kind, id, ext FROM doomed_files ORDER BY queued_at, kind, id LIMIT ?',
  forget: 'DELETE FROM doomed_files WHERE kind = ? AND id = ?',
  claimLease: `INSERT INTO leases (name, holder, until_at) VALUES (?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_at = excluded.until_at
    WHERE leases.until_at <= ? OR leases.holder = excluded.holder`,
  releaseLease: 'DELETE FROM leases WHERE name = ? AND holder = ?',
} as const;

type Statement = keyof typeof SQL;

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** The files a conversion leaves: its cropped photo and the person mask beside it. */
function photoFiles(markId: string): DoomedFile[] {
  return [
    { kind: 'source', id: markId, ext: 'png' },
    { kind: 'mask', id: markId, ext: 'png' },
  ];
}

/** Queries inside one PostgreSQL transaction. */
interface Tx {
  all<T>(statement: Statement, params: unknown[]): Promise<T[]>;
  run(statement: Statement, params: unknown[]): Promise<number>;
}

export function sqlitePhotoRecords(db: Database.Database): {
  photos: PhotoRecords;
  leases: Leases;
} {
  const prepared = new Map<Statement, Database.Statement>();
  const st = (name: Statement) => {
    let s = prepared.get(name);
    if (!s) {
      s = db.prepare(SQL[name]);
      prepared.set(name, s);
    }
    return s;
  };
  const all = <T>(name: Statement, params: unknown[]) => st(name).all(...params) as T[];
  const run = (name: Statement, params: unknown[]) => st(name).run(...params).changes;

  const queue = (files: readonly DoomedFile[], now: number) => {
    for (const f of files) run('queue', [f.kind, f.id, f.ext, now]);
  };
  /** Drops a conversion's style records and their images; answers the files to delete. */
  const dropStyles = (markId: string): DoomedFile[] => {
    const files = all<DoomedFile>('styleImages', [markId]);
    run('dropStyles', [markId]);
    for (const f of files) run('dropImage', [f.id]);
    return files;
  };

  const photos: PhotoRecords = {
    expire: async (before, now, limit) =>
      db
        .transaction(() => {
          const rows = all<{ mark_id: string; pictured: number }>('expiredCandidates', [
            before,
            limit,
          ]);
          for (const row of rows) {
            run('markExpired', [now, row.mark_id]);
            const files = row.pictured ? [] : dropStyles(row.mark_id);
            queue([...photoFiles(row.mark_id), ...files], now);
          }
          return rows.length;
        })
        .immediate(),
    expired: async (markId) => all('isExpired', [markId]).length > 0,
    markPictured: async (renderIds) =>
      db.transaction(() => renderIds.forEach((id) => run('markPictured', [id])))(),
    forgetUser: async (userId, now) =>
      db
        .transaction(() => {
          const files: DoomedFile[] = [];
          let pictures = 0;
          for (const c of all<{ mark_id: string; expired_at: number | null }>('userConversions', [
            userId,
          ])) {
            const own = [
              ...(c.expired_at === null ? photoFiles(c.mark_id) : []),
              ...dropStyles(c.mark_id),
            ];
            run('dropConversion', [c.mark_id]);
            if (own.length > 0) pictures++;
            files.push(...own);
          }
          const orderPictures = all<{ order_id: string; image_id: string; thumb_id: string }>(
            'userOrderPictures',
            [userId],
          );
          for (const orderId of new Set(orderPictures.map((p) => p.order_id))) {
            run('dropOrderPictures', [orderId]);
            run('markOrderDeleted', [now, orderId]);
          }
          for (const p of orderPictures) {
            for (const id of [p.image_id, p.thumb_id]) {
              files.push(...all<DoomedFile>('image', [id]));
              run('dropImage', [id]);
            }
            pictures++;
          }
          const free = all<DoomedFile>('freeImage', [userId]);
          run('clearFree', [userId]);
          for (const f of free) run('dropImage', [f.id]);
          files.push(...free);
          pictures += free.length;
          queue(files, now);
          return { files, pictures };
        })
        .immediate(),
    doomed: async (limit) => all<DoomedFile>('doomed', [limit]),
    forget: async (files) =>
      db.transaction(() => files.forEach((f) => run('forget', [f.kind, f.id])))(),
  };

  const leases: Leases = {
    claim: async (name, holder, until, now) => run('claimLease', [name, holder, until, now]) === 1,
    release: async (name, holder) => void run('releaseLease', [name, holder]),
  };
  return { photos, leases };
}

export function postgresPhotoRecords(pool: pg.Pool): { photos: PhotoRecords; leases: Leases } {
  const sql = Object.fromEntries(
    Object.entries(SQL).map(([name, text]) => [name, numbered(text)]),
  ) as Record<Statement, string>;
  const inTransaction = async <T>(work: (tx: Tx) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    const tx: Tx = {
      all: async <R>(name: Statement, params: unknown[]) =>
        (await client.query(sql[name], params)).rows as R[],
      run: async (name, params) => (await client.query(sql[name], params)).rowCount ?? 0,
    };
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  };
  const all = async <R>(name: Statement, params: unknown[]) =>
    (await pool.query(sql[name], params)).rows as R[];
  const run = async (name: Statement, params: unknown[]) =>
    (await pool.query(sql[name], params)).rowCount ?? 0;

  const queue = async (tx: Tx, files: readonly DoomedFile[], now: number) => {
    for (const f of files) await tx.run('queue', [f.kind, f.id, f.ext, now]);
  };
  const dropStyles = async (tx: Tx, markId: string): Promise<DoomedFile[]> => {
    const files = await tx.all<DoomedFile>('styleImages', [markId]);
    await tx.run('dropStyles', [markId]);
    for (const f of files) await tx.run('dropImage', [f.id]);
    return files;
  };

  const photos: PhotoRecords = {
    expire: (before, now, limit) =>
      inTransaction(async (tx) => {
        const rows = await tx.all<{ mark_id: string; pictured: number }>('claimExpired', [
          now,
          before,
          limit,
        ]);
        for (const row of rows) {
          const files = row.pictured ? [] : await dropStyles(tx, row.mark_id);
          await queue(tx, [...photoFiles(row.mark_id), ...files], now);
        }
        return rows.length;
      }),
    expired: async (markId) => (await all('isExpired', [markId])).length > 0,
    markPictured: async (renderIds) => {
      for (const id of renderIds) await run('markPictured', [id]);
    },
    forgetUser: (userId, now) =>
      inTransaction(async (tx) => {
        // The orders' row locks make a merge of the same order wait for this, or this for it.
        await tx.all('lockUserOrders', [userId]);
        const files: DoomedFile[] = [];
        let pictures = 0;
        for (const c of await tx.all<{ mark_id: string; expired_at: number | null }>(
          'userConversions',
          [userId],
        )) {
          const own = [
            ...(c.expired_at === null ? photoFiles(c.mark_id) : []),
            ...(await dropStyles(tx, c.mark_id)),
          ];
          await tx.run('dropConversion', [c.mark_id]);
          if (own.length > 0) pictures++;
          files.push(...own);
        }
        const orderPictures = await tx.all<{
          order_id: string;
          image_id: string;
          thumb_id: string;
        }>('userOrderPictures', [userId]);
        for (const orderId of new Set(orderPictures.map((p) => p.order_id))) {
          await tx.run('dropOrderPictures', [orderId]);
          await tx.run('markOrderDeleted', [now, orderId]);
        }
        for (const p of orderPictures) {
          for (const id of [p.image_id, p.thumb_id]) {
            files.push(...(await tx.all<DoomedFile>('image', [id])));
            await tx.run('dropImage', [id]);
          }
          pictures++;
        }
        const free = await tx.all<DoomedFile>('freeImage', [userId]);
        await tx.run('clearFree', [userId]);
        for (const f of free) await tx.run('dropImage', [f.id]);
        files.push(...free);
        pictures += free.length;
        await queue(tx, files, now);
        return { files, pictures };
      }),
    doomed: (limit) => all<DoomedFile>('doomed', [limit]),
    forget: async (files) => {
      for (const f of files) await run('forget', [f.kind, f.id]);
    },
  };

  const leases: Leases = {
    claim: async (name, holder, until, now) =>
      (await run('claimLease', [name, holder, until, now])) === 1,
    release: async (name, holder) => void (await run('releaseLease', [name, holder])),
  };
  return { photos, leases };
}
