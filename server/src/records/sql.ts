import type {
  DoomedFile,
  Feedback,
  NewOrder,
  PaymentRow,
  StoredImage,
  UsageEvent,
} from './index.js';

/**
 * Statements are written with `?`; PostgreSQL numbers its placeholders, so they are counted
 * into `$1`, `$2`, … for it. No statement holds a `?` of its own.
 */
export function placeholders(sql: string, engine: 'sqlite' | 'postgres'): string {
  if (engine === 'sqlite') return sql;
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** The columns an order is read with, the same on every engine. */
const ORDER_COLUMNS =
  'order_id, user_id, price_id, units, amount_fen, pay_method, prepay_id, status, created_at, paid_at, pictures_deleted_at';

const INSERT_ORDER = `INSERT INTO orders (order_id, user_id, price_id, units, amount_fen, pay_method,
    payment_type, version_number, prepay_id, status, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'created', ?)`;

export const SQL = {
  findImage: 'SELECT id, kind, ext, width, height FROM images WHERE id = ?',
  putImage: `INSERT INTO images (id, kind, ext, width, height, created_at)
    VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, ext = excluded.ext,
      width = excluded.width, height = excluded.height`,
  removeImage: 'DELETE FROM images WHERE id = ?',
  /** All of the ids at once, as one array parameter (PostgreSQL). */
  removeImages: 'DELETE FROM images WHERE id = ANY(?)',

  insertConversion: 'INSERT INTO conversions (mark_id, user_id, created_at) VALUES (?, ?, ?)',
  insertStyle: `INSERT INTO conversion_styles (mark_id, style, preview_id, render_id)
    VALUES (?, ?, ?, ?)`,
  /**
   * A conversion, its styles and their images in one statement, so one round trip, and whole or
   * not at all without a transaction around it (PostgreSQL): the images' columns as arrays
   * (ids, kinds, formats, widths, heights), the time, the mark and the user, the styles' columns
   * as arrays (styles, preview ids, render ids).
   */
  addConversion: `WITH new_images AS (
      INSERT INTO images (id, kind, ext, width, height, created_at)
      SELECT id, kind, ext, width, height, ?::bigint
        FROM unnest(?::text[], ?::text[], ?::text[], ?::int[], ?::int[])
          AS i(id, kind, ext, width, height)
      ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, ext = excluded.ext,
        width = excluded.width, height = excluded.height
    ), new_conversion AS (
      INSERT INTO conversions (mark_id, user_id, created_at) VALUES (?, ?, ?)
    )
    INSERT INTO conversion_styles (mark_id, style, preview_id, render_id)
    SELECT ?, style, preview_id, render_id
      FROM unnest(?::text[], ?::text[], ?::text[]) AS s(style, preview_id, render_id)`,
  conversionExists: 'SELECT 1 AS known FROM conversions WHERE mark_id = ?',
  style: `SELECT style, preview_id, render_id FROM conversion_styles
    WHERE mark_id = ? AND style = ?`,
  /** Sets a render only where none is set; within one transaction with `style` read after. */
  setRenderIfUnset: `UPDATE conversion_styles SET render_id = ?
    WHERE mark_id = ? AND style = ? AND render_id IS NULL`,
  // COALESCE keeps a render set first by another server; the row lock orders the two.
  keepFirstRender: `UPDATE conversion_styles SET render_id = COALESCE(render_id, ?)
    WHERE mark_id = ? AND style = ? RETURNING render_id`,

  insertOrder: INSERT_ORDER,
  insertOrderReturning: `${INSERT_ORDER} RETURNING ${ORDER_COLUMNS}`,
  order: `SELECT ${ORDER_COLUMNS} FROM orders WHERE order_id = ?`,
  byPrepay: `SELECT ${ORDER_COLUMNS} FROM orders WHERE prepay_id = ?`,
  markPaid: `UPDATE orders SET status = 'paid', paid_at = ? WHERE order_id = ? AND status = 'created'`,
  logPaid: `INSERT INTO order_log (order_id, event, at) VALUES (?, 'paid', ?)`,
  paidOrders: `SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? AND status = 'paid'
    ORDER BY paid_at DESC, order_id DESC`,
  hasPaid: `SELECT 1 AS one FROM orders WHERE user_id = ? AND status = 'paid' LIMIT 1`,
  /** The order's row lock makes merges of one order on several servers take turns. */
  lockOrder: 'SELECT pictures_deleted_at FROM orders WHERE order_id = ? FOR UPDATE',
  picturesDeletedAt: 'SELECT pictures_deleted_at FROM orders WHERE order_id = ?',

  /** Orders still unpaid after their window that no server has asked the provider about. */
  pendingOrders: `SELECT ${ORDER_COLUMNS} FROM orders
    WHERE status = 'created' AND reconciled_at IS NULL AND created_at < ?
    ORDER BY created_at LIMIT ?`,
  claimReconcile: `UPDATE orders SET reconciled_at = ?
    WHERE order_id = ? AND status = 'created' AND reconciled_at IS NULL`,
  releaseReconcile: 'UPDATE orders SET reconciled_at = NULL WHERE order_id = ?',

  insertPayment: `INSERT INTO payments
      (provider, order_id, transaction_id, amount_fen, paid_at, record, signature)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  payment: 'SELECT * FROM payments WHERE provider = ? AND order_id = ?',

  pictures: 'SELECT image_id, thumb_id FROM order_pictures WHERE order_id = ? ORDER BY position',
  insertPicture: `INSERT INTO order_pictures (order_id, position, image_id, thumb_id)
    VALUES (?, ?, ?, ?)`,

  // "" for a free picture deleted on request: the claim stays.
  freePicture: "SELECT COALESCE(image_id, '') AS image_id FROM free_pictures WHERE user_id = ?",
  // The free picture is for a new user: none once the user has paid for an order.
  insertFree: `INSERT INTO free_pictures (user_id, image_id, created_at)
    SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT) WHERE NOT EXISTS
      (SELECT 1 FROM orders WHERE user_id = ? AND status = 'paid')
    ON CONFLICT DO NOTHING`,

  insertEvent: `INSERT INTO events (user_id, interface, operation, content, version, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`,
  latestEvents: `SELECT user_id, interface, operation, content, version, created_at FROM
      (SELECT * FROM events ORDER BY id DESC LIMIT ?) AS recent ORDER BY id`,

  insertFeedback:
    'INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)',

  // Photos' lifetimes: expiry, deletion on request, the queue of files to delete.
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
  imageFile: 'SELECT kind, id, ext FROM images WHERE id = ?',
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

export type Statement = keyof typeof SQL;

/** The files a conversion leaves besides its images: the cropped photo and its person mask. */
export function photoFiles(markId: string): DoomedFile[] {
  return [
    { kind: 'source', id: markId, ext: 'png' },
    { kind: 'mask', id: markId, ext: 'png' },
  ];
}

/** The values of the inserts above, in their placeholders' order. */
export const values = {
  image: (image: StoredImage, at: number) => [
    image.id,
    image.kind,
    image.ext,
    image.width,
    image.height,
    at,
  ],
  order: (order: NewOrder) => [
    order.order_id,
    order.user_id,
    order.price_id,
    order.units,
    order.amount_fen,
    order.pay_method,
    order.payment_type,
    order.version_number,
    order.prepay_id,
    order.created_at,
  ],
  payment: (row: PaymentRow) => [
    row.provider,
    row.order_id,
    row.transaction_id,
    row.amount_fen,
    row.paid_at,
    row.record,
    row.signature,
  ],
  event: (e: UsageEvent) => [
    e.user_id,
    e.interface,
    e.operation,
    e.content,
    e.version,
    e.created_at,
  ],
  feedback: (f: Feedback) => [f.user_id, f.content, f.contact, f.created_at],
};
