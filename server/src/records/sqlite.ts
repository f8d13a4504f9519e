import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  ConversionRecords,
  DoomedFile,
  FeedbackRecords,
  FreePictureRecords,
  ImageRecords,
  Leases,
  Order,
  OrderRecords,
  PaymentRecords,
  PaymentRow,
  PhotoRecords,
  PictureRecords,
  PictureRow,
  ReconcileRecords,
  Records,
  StoredImage,
  StyleRow,
  UsageEvent,
  UsageEventRecords,
} from './index.js';
import { migrateSqlite } from './migrate.js';
import { SQL, type Statement, photoFiles, values } from './sql.js';

export type Db = Database.Database;

/**
 * Migration has to finish before any statement is prepared: SQLite compiles a statement against
 * the tables that exist at that moment, and a missing one throws.
 */
export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'zelpo.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL: a committed payment is on disk before the answer leaves.
  db.pragma('synchronous = FULL');
  // Foreign key enforcement belongs to the connection, not to the file, so it is set at each
  // opening.
  db.pragma('foreign_keys = ON');
  // Waits up to 5000 ms for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  return db;
}

/**
 * `P` and `R` are the caller's word for the parameters and row shape; nothing checks them at run
 * time, so they must change along with the SQL.
 */
function prepare<P extends unknown[] = unknown[], R = unknown>(db: Db, name: Statement) {
  return db.prepare<P, R>(SQL[name]);
}

function images(db: Db): ImageRecords {
  const find = prepare<[string], StoredImage>(db, 'findImage');
  const put = prepare(db, 'putImage');
  const remove = prepare(db, 'removeImage');
  return {
    find: async (id) => find.get(id),
    put: async (image, at) => void put.run(...values.image(image, at)),
    remove: async (ids) => db.transaction(() => ids.forEach((id) => remove.run(id)))(),
  };
}

function conversions(db: Db): ConversionRecords {
  const putImage = prepare(db, 'putImage');
  const insertConversion = prepare(db, 'insertConversion');
  const insertStyle = prepare(db, 'insertStyle');
  const style = prepare<[string, string], StyleRow>(db, 'style');
  const setRender = prepare(db, 'setRenderIfUnset');
  const exists = prepare<[string], { known: number }>(db, 'conversionExists');
  return {
    exists: async (markId) => exists.get(markId) !== undefined,
    // If one insert throws, all of them roll back, so no conversion is left with part of its
    // styles.
    add: async (markId, userId, at, styles, images = []) =>
      db.transaction(() => {
        for (const image of images) putImage.run(...values.image(image, at));
        insertConversion.run(markId, userId, at);
        for (const s of styles) insertStyle.run(markId, s.style, s.preview_id, s.render_id);
      })(),
    style: async (markId, name) => style.get(markId, name),
    // Answers the render id the row holds after the update, which may differ from `renderId`; null
    // when there is no such style or it has no render. `immediate` takes the write lock at the
    // start, so no other connection can write between the update and the read.
    setRender: async (markId, name, renderId) =>
      db
        .transaction(() => {
          setRender.run(renderId, markId, name);
          return style.get(markId, name)?.render_id ?? null;
        })
        .immediate(),
  };
}

function orders(db: Db): OrderRecords {
  const insert = prepare(db, 'insertOrder');
  const order = prepare<[string], Order>(db, 'order');
  const byPrepay = prepare<[string], Order>(db, 'byPrepay');
  const markPaid = prepare(db, 'markPaid');
  const logPaid = prepare(db, 'logPaid');
  const paidOrders = prepare<[string], Order>(db, 'paidOrders');
  const hasPaid = prepare<[string], { one: number }>(db, 'hasPaid');
  return {
    create: async (row) => {
      insert.run(...values.order(row));
      return order.get(row.order_id) as Order;
    },
    get: async (orderId) => order.get(orderId),
    byPrepayId: async (prepayId) => byPrepay.get(prepayId),
    // True only when this call's update changed the row. The log entry commits with that change,
    // and an update that matches nothing logs nothing.
    markPaid: async (orderId, at) =>
      db
        .transaction(() => {
          const changed = markPaid.run(at, orderId).changes === 1;
          if (changed) logPaid.run(orderId, at);
          return changed;
        })
        .immediate(),
    paidOrders: async (userId) => paidOrders.all(userId),
    hasPaidOrder: async (userId) => hasPaid.get(userId) !== undefined,
  };
}

function reconciliation(db: Db): ReconcileRecords {
  const pending = prepare<[number, number], Order>(db, 'pendingOrders');
  const claim = prepare(db, 'claimReconcile');
  const release = prepare(db, 'releaseReconcile');
  return {
    pendingOrders: async (before, limit) => pending.all(before, limit),
    // Only a caller that gets true holds the claim; an update that changed no row answers false.
    claimReconcile: async (orderId, at) => claim.run(at, orderId).changes === 1,
    releaseReconcile: async (orderId) => void release.run(orderId),
  };
}

function payments(db: Db): PaymentRecords {
  const insert = prepare(db, 'insertPayment');
  const payment = prepare<[string, string], PaymentRow>(db, 'payment');
  return {
    recordPayment: async (row) => {
      insert.run(...values.payment(row));
      return payment.get(row.provider, row.order_id) as PaymentRow;
    },
    payment: async (provider, orderId) => payment.get(provider, orderId),
  };
}

function pictures(db: Db): PictureRecords {
  const pictures = prepare<[string], PictureRow>(db, 'pictures');
  const insert = prepare(db, 'insertPicture');
  const deletedAt = prepare<[string], { pictures_deleted_at: number | null }>(
    db,
    'picturesDeletedAt',
  );
  return {
    pictures: async (orderId) => pictures.all(orderId),
    // The first non-empty save wins: if three rows are stored at positions 0, 1 and 2, a later
    // call with other rows gets those three back and inserts nothing. An empty `rows` stores
    // nothing, so a later call can still save.
    savePictures: async (orderId, rows) =>
      db
        .transaction(() => {
          // An unknown order and one without a deletion time both come out as null here and go on;
          // a deletion time refuses the save with an empty list.
          if ((deletedAt.get(orderId)?.pictures_deleted_at ?? null) !== null) return [];
          const existing = pictures.all(orderId);
          if (existing.length > 0) return existing;
          rows.forEach((p, i) => insert.run(orderId, i, p.image_id, p.thumb_id));
          return [...rows];
        })
        .immediate(),
  };
}

function freePictures(db: Db): FreePictureRecords {
  const freePicture = prepare<[string], { image_id: string }>(db, 'freePicture');
  const insert = prepare(db, 'insertFree');
  return {
    freePicture: async (userId) => freePicture.get(userId)?.image_id,
    saveFreePicture: async (userId, imageId, at) =>
      insert.run(userId, imageId, at, userId).changes === 1,
  };
}

function events(db: Db): UsageEventRecords {
  const insert = prepare(db, 'insertEvent');
  const latest = prepare<[number], UsageEvent>(db, 'latestEvents');
  return {
    add: async (event) => void insert.run(...values.event(event)),
    latest: async (limit) => latest.all(limit),
  };
}

function feedback(db: Db): FeedbackRecords {
  const insert = prepare(db, 'insertFeedback');
  return { addFeedback: async (row) => void insert.run(...values.feedback(row)) };
}

function photos(db: Db): PhotoRecords {
  // Statements are compiled on first use and kept by name, unlike in the other groups.
  const statements = new Map<Statement, Database.Statement>();
  const st = (name: Statement) => {
    let s = statements.get(name);
    if (!s) statements.set(name, (s = db.prepare(SQL[name])));
    return s;
  };
  const all = <T>(name: Statement, params: unknown[]) => st(name).all(...params) as T[];
  const run = (name: Statement, params: unknown[]) => st(name).run(...params).changes;
  // Opens no transaction of its own: callers run it inside theirs, so the files are queued if and
  // only if the record changes commit.
  const queue = (files: readonly DoomedFile[], now: number) => {
    for (const f of files) run('queue', [f.kind, f.id, f.ext, now]);
  };
  /** Drops a conversion's style records and their images; answers their files. */
  const dropStyles = (markId: string): DoomedFile[] => {
    // Read first, because the style rows are deleted by the next statement.
    const files = all<DoomedFile>('styleImages', [markId]);
    run('dropStyles', [markId]);
    for (const f of files) run('dropImage', [f.id]);
    return files;
  };
  return {
    // Answers how many conversions this batch handled. With a `limit` of 100, an answer of 100
    // means more may be waiting, and a smaller one that the candidates ran out.
    expire: async (before, now, limit) =>
      db
        .transaction(() => {
          const rows = all<{ mark_id: string; pictured: number }>('expiredCandidates', [
            before,
            limit,
          ]);
          for (const row of rows) {
            run('markExpired', [now, row.mark_id]);
            // A pictured conversion keeps its style records and images; only its photo files are
            // queued.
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
          const owned = all<{ mark_id: string; expired_at: number | null }>('userConversions', [
            userId,
          ]);
          for (const c of owned) {
            // `expire` has already queued the photo files of an expired conversion, so they are
            // not listed again.
            const own = [
              ...(c.expired_at === null ? photoFiles(c.mark_id) : []),
              ...dropStyles(c.mark_id),
            ];
            run('dropConversion', [c.mark_id]);
            // Counts conversions that still had files, not the files themselves.
            if (own.length > 0) pictures++;
            files.push(...own);
          }
          const bought = all<{ order_id: string; image_id: string; thumb_id: string }>(
            'userOrderPictures',
            [userId],
          );
          // One order can have several pictures; the set makes its deletion and its mark run once.
          for (const orderId of new Set(bought.map((p) => p.order_id))) {
            run('dropOrderPictures', [orderId]);
            run('markOrderDeleted', [now, orderId]);
          }
          for (const p of bought) {
            for (const id of [p.image_id, p.thumb_id]) {
              files.push(...all<DoomedFile>('imageFile', [id]));
              run('dropImage', [id]);
            }
            // One per bought picture, though its image and thumbnail may add two files. Two
            // conversions with files, three bought pictures and one free one make 6.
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
}

function leases(db: Db): Leases {
  const claim = prepare(db, 'claimLease');
  const release = prepare(db, 'releaseLease');
  return {
    claim: async (name, holder, until, now) => claim.run(name, holder, until, now).changes === 1,
    release: async (name, holder) => void release.run(name, holder),
  };
}

/** The embedded records: one SQLite file in the data directory, for one server process. */
export function sqliteRecords(dataDir: string): Records {
  const db = openDb(dataDir);
  // Only this process opens the file: work of one name takes turns within it.
  const turns = new Map<string, Promise<unknown>>();
  return {
    kind: 'sqlite',
    // Chains each work behind the last one of the same name; different names do not wait for each
    // other. Work must not await `exclusively` under its own name: the inner call would wait for
    // the outer one, which could never finish.
    exclusively: (name, work) => {
      const previous = turns.get(name) ?? Promise.resolve();
      // The earlier failure is swallowed here so that it does not stop this turn; its own caller
      // still sees it.
      const mine = previous.catch(() => undefined).then(work);
      const settled = mine.catch(() => undefined);
      turns.set(name, settled);
      void settled.then(() => {
        // Only the last in line clears the entry. If B queued behind A, the map already holds B's
        // promise when A settles, so the entry stays until B is done.
        if (turns.get(name) === settled) turns.delete(name);
      });
      return mine;
    },
    images: images(db),
    conversions: conversions(db),
    orders: {
      ...orders(db),
      ...reconciliation(db),
      ...payments(db),
      ...pictures(db),
      ...freePictures(db),
    },
    events: { ...events(db), ...feedback(db) },
    photos: photos(db),
    leases: leases(db),
    close: async () => void db.close(),
  };
}
