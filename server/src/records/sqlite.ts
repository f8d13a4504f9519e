import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  ConversionRecords,
  Exclusive,
  FeedbackRecords,
  FreePictureRecords,
  ImageRecords,
  Order,
  OrderRecords,
  PaymentRecords,
  PaymentRow,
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
import { SQL, type Statement, values } from './sql.js';

export type Db = Database.Database;

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'zelpo.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL: a committed payment is on disk before the answer leaves.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  return db;
}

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
  const insertConversion = prepare(db, 'insertConversion');
  const insertStyle = prepare(db, 'insertStyle');
  const style = prepare<[string, string], StyleRow>(db, 'style');
  const setRender = prepare(db, 'setRenderIfUnset');
  return {
    add: async (markId, userId, at, styles) =>
      db.transaction(() => {
        insertConversion.run(markId, userId, at);
        for (const s of styles) insertStyle.run(markId, s.style, s.preview_id, s.render_id);
      })(),
    style: async (markId, name) => style.get(markId, name),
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
    claimReconcile: async (orderId, at) => claim.run(at, orderId).changes === 1,
    releaseReconcile: async (orderId) => void release.run(orderId),
  };
}

/** A lease outlives a holder that died this long at most. */
const LEASE_MS = 10 * 60 * 1000;

/** A lease row claimed conditionally: the file may be shared by more than one process. */
function exclusive(db: Db): Exclusive {
  const take = prepare(db, 'takeLease');
  const drop = prepare(db, 'dropLease');
  return {
    run: async (name, work) => {
      const holder = crypto.randomUUID();
      const now = Date.now();
      if (take.run(name, holder, now + LEASE_MS, now).changes !== 1) return false;
      try {
        await work();
      } finally {
        drop.run(name, holder);
      }
      return true;
    },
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
  return {
    pictures: async (orderId) => pictures.all(orderId),
    savePictures: async (orderId, rows) =>
      db
        .transaction(() => {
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
    saveFreePicture: async (userId, imageId, at) => insert.run(userId, imageId, at).changes === 1,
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

/** The embedded records: one SQLite file in the data directory, for one server process. */
export function sqliteRecords(dataDir: string): Records {
  const db = openDb(dataDir);
  return {
    kind: 'sqlite',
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
    exclusive: exclusive(db),
    close: async () => void db.close(),
  };
}
