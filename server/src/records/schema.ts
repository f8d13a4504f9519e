/** How the two engines spell the few types they differ in. */
export interface Dialect {
  /** Milliseconds since 1970. */
  time: string;
  /** A counting primary key. */
  serial: string;
}

export const SQLITE: Dialect = { time: 'INTEGER', serial: 'INTEGER PRIMARY KEY AUTOINCREMENT' };
export const POSTGRES: Dialect = {
  time: 'BIGINT',
  serial: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
};

/**
 * Schema steps, applied in order at start; each engine records how many have run. Append new
 * steps, never edit an applied one.
 */
export function migrations(d: Dialect): readonly string[] {
  const t = d.time;
  return [
    `
  CREATE TABLE images (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    ext TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    created_at ${t} NOT NULL
  );
  CREATE TABLE conversions (
    mark_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    created_at ${t} NOT NULL
  );
  CREATE TABLE conversion_styles (
    mark_id TEXT NOT NULL REFERENCES conversions(mark_id),
    style TEXT NOT NULL,
    preview_id TEXT REFERENCES images(id),
    render_id TEXT REFERENCES images(id),
    PRIMARY KEY (mark_id, style)
  );
  CREATE TABLE orders (
    order_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    price_id TEXT NOT NULL,
    units INTEGER NOT NULL,
    amount_fen INTEGER NOT NULL,
    pay_method TEXT NOT NULL,
    payment_type TEXT NOT NULL,
    version_number TEXT NOT NULL,
    prepay_id TEXT UNIQUE,
    status TEXT NOT NULL CHECK (status IN ('created', 'paid')),
    created_at ${t} NOT NULL,
    paid_at ${t}
  );
  CREATE INDEX orders_user ON orders(user_id, status, paid_at);
  CREATE TABLE payments (
    provider TEXT NOT NULL,
    order_id TEXT NOT NULL REFERENCES orders(order_id),
    transaction_id TEXT NOT NULL,
    amount_fen INTEGER NOT NULL,
    paid_at ${t} NOT NULL,
    record TEXT NOT NULL,
    signature TEXT NOT NULL,
    PRIMARY KEY (provider, order_id)
  );
  CREATE TABLE order_log (
    order_id TEXT NOT NULL REFERENCES orders(order_id),
    event TEXT NOT NULL,
    at ${t} NOT NULL
  );
  CREATE TABLE order_pictures (
    order_id TEXT NOT NULL REFERENCES orders(order_id),
    position INTEGER NOT NULL,
    image_id TEXT NOT NULL REFERENCES images(id),
    thumb_id TEXT NOT NULL REFERENCES images(id),
    PRIMARY KEY (order_id, position)
  );
  CREATE TABLE free_pictures (
    user_id TEXT PRIMARY KEY,
    image_id TEXT NOT NULL REFERENCES images(id),
    created_at ${t} NOT NULL
  );
  CREATE TABLE feedback (
    id ${d.serial},
    user_id TEXT NOT NULL,
    content TEXT NOT NULL,
    contact TEXT NOT NULL,
    created_at ${t} NOT NULL
  );
  CREATE TABLE events (
    id ${d.serial},
    user_id TEXT NOT NULL,
    interface TEXT NOT NULL,
    operation TEXT NOT NULL,
    content TEXT NOT NULL,
    version TEXT NOT NULL,
    created_at ${t} NOT NULL
  );
  `,
    // Photos kept only as long as needed, and deleted on request: a conversion that became a
    // picture keeps its renders; files are queued for deletion in the same transaction that
    // drops every record pointing to them; a free picture's claim outlives its picture.
    `
  ALTER TABLE conversions ADD COLUMN pictured INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE conversions ADD COLUMN expired_at ${t};
  CREATE INDEX conversions_age ON conversions(created_at);
  CREATE INDEX conversions_owner ON conversions(user_id);
  CREATE INDEX conversion_styles_render ON conversion_styles(render_id);
  ALTER TABLE orders ADD COLUMN pictures_deleted_at ${t};
  CREATE TABLE free_pictures_kept (
    user_id TEXT PRIMARY KEY,
    image_id TEXT REFERENCES images(id),
    created_at ${t} NOT NULL
  );
  INSERT INTO free_pictures_kept (user_id, image_id, created_at)
    SELECT user_id, image_id, created_at FROM free_pictures;
  DROP TABLE free_pictures;
  ALTER TABLE free_pictures_kept RENAME TO free_pictures;
  CREATE TABLE doomed_files (
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    ext TEXT NOT NULL,
    queued_at ${t} NOT NULL,
    PRIMARY KEY (kind, id)
  );
  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until_at ${t} NOT NULL
  );
  `,
    // A pending order is asked about once after its payment window: reconciled_at claims it.
    `
  ALTER TABLE orders ADD COLUMN reconciled_at ${t};
  CREATE INDEX orders_pending ON orders(status, created_at);
  `,
  ];
}
