import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  ConversionRecords,
  EventRecords,
  Feedback,
  ImageRecords,
  NewOrder,
  Order,
  Orders,
  PayMethod,
  PaymentRow,
  PictureRow,
  Records,
  StyleRow,
  UsageEvent,
} from './records.js';
import { sqlitePhotoRecords } from './photo-records.js';
import { SQLITE, migrations } from './schema.js';
import type { StoredImage } from './store.js';

export type Db = Database.Database;

/** The columns an order is read with, the same on every engine. */
export const ORDER_COLUMNS =
  'order_id, user_id, price_id, units, amount_fen, pay_method, prepay_id, status, created_at, paid_at, pictures_deleted_at';

export function openDb(dataDir: string): Db {
  // The driver creates a missing file but not a missing folder. With recursive, a folder that
  // already exists is no error.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'zelpo.sqlite'));
  // With a write-ahead log, readers go on while one connection writes.
  db.pragma('journal_mode = WAL');
  // FULL: a committed payment is on disk before the answer leaves.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // A lock held by another connection is waited for up to 5 seconds before the statement fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

const MIGRATIONS = migrations(SQLITE);

/**
 * The file's user_version counts the migrations already applied, so it is also the index of the
 * next one. With three migrations and a version of 1, the loop runs indexes 1 and 2 and leaves 3;
 * a new file starts at 0 and gets them all. This holds only while new steps are appended: one
 * inserted or reordered among the old ones would be skipped or run twice on existing files.
 */
function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // Without this check the loop would simply not run, and the server would work on tables it does
  // not know.
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    const sql = MIGRATIONS[step] as string;
    // The version is stored in the database file and rolls back with the step. A migration that
    // fails leaves the earlier ones in place, and the next start tries again from the one that
    // failed.
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** The embedded records: one SQLite file in the data directory, for one server process. */
export function sqliteRecords(dataDir: string): Records {
  const db = openDb(dataDir);
  const q = {
    findImage: db.prepare<[string], StoredImage>(
      'SELECT id, kind, ext, width, height FROM images WHERE id = ?',
    ),
    putImage: db.prepare(
      `INSERT INTO images (id, kind, ext, width, height, created_at)
       VALUES (@id, @kind, @ext, @width, @height, @created_at)
       ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, ext = excluded.ext,
         width = excluded.width, height = excluded.height`,
    ),
    removeImage: db.prepare('DELETE FROM images WHERE id = ?'),
    insertConversion: db.prepare(
      'INSERT INTO conversions (mark_id, user_id, created_at) VALUES (?, ?, ?)',
    ),
    insertStyle: db.prepare(
      'INSERT INTO conversion_styles (mark_id, style, preview_id, render_id) VALUES (?, ?, ?, ?)',
    ),
    style: db.prepare<[string, string], StyleRow>(
      'SELECT style, preview_id, render_id FROM conversion_styles WHERE mark_id = ? AND style = ?',
    ),
    setRender: db.prepare(
      `UPDATE conversion_styles SET render_id = ?
       WHERE mark_id = ? AND style = ? AND render_id IS NULL`,
    ),
    insertOrder: db.prepare(
      `INSERT INTO orders (order_id, user_id, price_id, units, amount_fen, pay_method,
         payment_type, version_number, prepay_id, status, created_at)
       VALUES (@order_id, @user_id, @price_id, @units, @amount_fen, @pay_method,
         @payment_type, @version_number, @prepay_id, 'created', @created_at)`,
    ),
    order: db.prepare<[string], Order>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_id = ?`),
    byPrepay: db.prepare<[string], Order>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE prepay_id = ?`,
    ),
    insertPayment: db.prepare(
      `INSERT INTO payments
         (provider, order_id, transaction_id, amount_fen, paid_at, record, signature)
       VALUES (@provider, @order_id, @transaction_id, @amount_fen, @paid_at, @record, @signature)
       ON CONFLICT DO NOTHING`,
    ),
    payment: db.prepare<[string, string], PaymentRow>(
      'SELECT * FROM payments WHERE provider = ? AND order_id = ?',
    ),
    markPaid: db.prepare(
      `UPDATE orders SET status = 'paid', paid_at = ? WHERE order_id = ? AND status = 'created'`,
    ),
    logPaid: db.prepare(`INSERT INTO order_log (order_id, event, at) VALUES (?, 'paid', ?)`),
    pictures: db.prepare<[string], PictureRow>(
      'SELECT image_id, thumb_id FROM order_pictures WHERE order_id = ? ORDER BY position',
    ),
    insertPicture: db.prepare(
      'INSERT INTO order_pictures (order_id, position, image_id, thumb_id) VALUES (?, ?, ?, ?)',
    ),
    paidOrders: db.prepare<[string], Order>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? AND status = 'paid'
       ORDER BY paid_at DESC, order_id DESC`,
    ),
    hasPaid: db.prepare<[string], { one: number }>(
      `SELECT 1 AS one FROM orders WHERE user_id = ? AND status = 'paid' LIMIT 1`,
    ),
    freePicture: db.prepare<[string], { image_id: string }>(
      "SELECT COALESCE(image_id, '') AS image_id FROM free_pictures WHERE user_id = ?",
    ),
    insertFree: db.prepare(
      `INSERT INTO free_pictures (user_id, image_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    insertEvent: db.prepare(
      `INSERT INTO events (user_id, interface, operation, content, version, created_at)
       VALUES (@user_id, @interface, @operation, @content, @version, @created_at)`,
    ),
    latestEvents: db.prepare<[number], UsageEvent>(
      `SELECT user_id, interface, operation, content, version, created_at FROM
         (SELECT * FROM events ORDER BY id DESC LIMIT ?) ORDER BY id`,
    ),
    insertFeedback: db.prepare(
      `INSERT INTO feedback (user_id, content, contact, created_at)
       VALUES (@user_id, @content, @contact, @created_at)`,
    ),
  };

  const images: ImageRecords = {
    find: async (id) => q.findImage.get(id),
    // Putting an id again replaces its kind, extension and size but keeps the first created_at,
    // which the update leaves out.
    put: async (image, at) => void q.putImage.run({ ...image, created_at: at }),
    // The ids go together or not at all; an id without a row deletes nothing and is no error.
    remove: async (ids) => db.transaction(() => ids.forEach((id) => q.removeImage.run(id)))(),
  };

  const conversions: ConversionRecords = {
    // One transaction, so a style row that fails to insert takes the conversion row back with it.
    add: async (markId, userId, at, styles) =>
      db.transaction(() => {
        q.insertConversion.run(markId, userId, at);
        for (const s of styles) q.insertStyle.run(markId, s.style, s.preview_id, s.render_id);
      })(),
    style: async (markId, style) => q.style.get(markId, style),
    // Returns the render that is kept, not necessarily the one offered. The update fills only an
    // empty render_id: if A is set first and B comes later, B changes no row and the read gives A,
    // which tells the second caller that it lost. Null means that the style row does not exist.
    setRender: async (markId, style, renderId) =>
      db
        .transaction(() => {
          q.setRender.run(renderId, markId, style);
          return q.style.get(markId, style)?.render_id ?? null;
        })
        .immediate(),
  };

  const orders: Orders = {
    create: async (order: NewOrder) => {
      q.insertOrder.run(order);
      // Read back so that the caller gets the status and the columns as stored, not as passed in.
      return q.order.get(order.order_id) as Order;
    },
    get: async (orderId) => q.order.get(orderId),
    byPrepayId: async (prepayId) => q.byPrepay.get(prepayId),
    // An insert that conflicts with a stored row changes nothing. The answer is read by provider
    // and order, so it shows the payment on record rather than echoing the argument.
    recordPayment: async (row) => {
      q.insertPayment.run(row);
      return q.payment.get(row.provider, row.order_id) as PaymentRow;
    },
    payment: async (provider: PayMethod, orderId) => q.payment.get(provider, orderId),
    markPaid: async (orderId, at) =>
      db
        .transaction(() => {
          // Only the call that moves the order from created to paid changes a row. A repeated
          // call, or one for an unknown order, returns false, writes no log line and leaves the
          // first paid_at alone.
          const changed = q.markPaid.run(at, orderId).changes === 1;
          if (changed) q.logPaid.run(orderId, at);
          return changed;
        })
        .immediate(),
    pictures: async (orderId) => q.pictures.all(orderId),
    // The first set saved for an order stays; later calls get that set back and theirs is dropped.
    // An empty list stores no row, so it does not block a later save. The transaction is immediate
    // because it reads before it writes: the write lock is taken up front, and no other connection
    // can insert between the check and the inserts.
    savePictures: async (orderId, pictures) =>
      db
        .transaction(() => {
          const existing = q.pictures.all(orderId);
          if (existing.length > 0) return existing;
          pictures.forEach((p, i) => q.insertPicture.run(orderId, i, p.image_id, p.thumb_id));
          return [...pictures];
        })
        .immediate(),
    paidOrders: async (userId) => q.paidOrders.all(userId),
    hasPaidOrder: async (userId) => q.hasPaid.get(userId) !== undefined,
    // Undefined means that the user has no row. A row whose image_id is null still yields a string
    // through COALESCE, so test for undefined, not for a falsy value.
    freePicture: async (userId) => q.freePicture.get(userId)?.image_id,
    // True only for the call that inserted the row; a conflict leaves the earlier picture and
    // gives false.
    saveFreePicture: async (userId, imageId, at) =>
      q.insertFree.run(userId, imageId, at).changes === 1,
  };

  const events: EventRecords = {
    add: async (event: UsageEvent) => void q.insertEvent.run(event),
    addFeedback: async (feedback: Feedback) => void q.insertFeedback.run(feedback),
    // The inner query picks the newest rows and the outer one puts them back in ascending order:
    // of ids 1 to 5, a limit of 2 gives 4, then 5.
    latest: async (limit) => q.latestEvents.all(limit),
  };

  return {
    kind: 'sqlite',
    images,
    conversions,
    orders,
    events,
    ...sqlitePhotoRecords(db),
    close: async () => void db.close(),
  };
}
