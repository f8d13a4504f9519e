import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema steps, applied in order at start; the database's user_version says how many have run.
 * Append new steps, never edit an applied one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE images (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    ext TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE conversions (
    mark_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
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
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX orders_user ON orders(user_id, status, paid_at);
  CREATE TABLE payments (
    provider TEXT NOT NULL,
    order_id TEXT NOT NULL REFERENCES orders(order_id),
    transaction_id TEXT NOT NULL,
    amount_fen INTEGER NOT NULL,
    paid_at INTEGER NOT NULL,
    record TEXT NOT NULL,
    signature TEXT NOT NULL,
    PRIMARY KEY (provider, order_id)
  );
  CREATE TABLE order_log (
    order_id TEXT NOT NULL REFERENCES orders(order_id),
    event TEXT NOT NULL,
    at INTEGER NOT NULL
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
    created_at INTEGER NOT NULL
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    content TEXT NOT NULL,
    contact TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    interface TEXT NOT NULL,
    operation TEXT NOT NULL,
    content TEXT NOT NULL,
    version TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
];

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'zelpo.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL: a committed payment is on disk before the answer leaves.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    const sql = MIGRATIONS[step] as string;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
