/*
 * Builds the shared records on a PostgreSQL pool: it brings the schema up to date, then hands back
 * groups of functions that close over that one pool. Single statements go through two small
 * helpers that take whichever connection is free, while work that must succeed or fail as a whole
 * goes through a transaction helper that keeps one connection. Races between servers are settled
 * in the database, by row locks, conflict clauses and conditional updates, and the result tells
 * the caller whether it won. Migration has to finish before the records are handed out, since the
 * queries rely on the tables it creates.
 */
import pg from 'pg';
import { ORDER_COLUMNS } from './db.js';
import type {
  ConversionRecords,
  EventRecords,
  ImageRecords,
  Order,
  Orders,
  PaymentRow,
  PictureRow,
  Records,
  StyleRow,
  UsageEvent,
} from './records.js';
import { POSTGRES, migrations } from './schema.js';
import type { StoredImage } from './store.js';

/** Applied at start under an advisory lock, so that servers starting together run each once. */
const MIGRATIONS = migrations(POSTGRES);

/** Any fixed number: every server of this backend takes the same lock to migrate. */
const MIGRATION_LOCK = 0x7a656c70;

// Times are milliseconds in BIGINT; they fit a double exactly for the next 285,000 years.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Stays on one client throughout, because an advisory lock and an open transaction both belong to
 * a connection; queries sent through the pool could land on another one.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Blocks until the lock is free. A server that waited here reads the version afterwards, finds
    // it already raised and runs no steps.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_version (one BOOLEAN PRIMARY KEY DEFAULT TRUE, version INTEGER NOT NULL)',
      );
      // The key column defaults to TRUE, so a second insert conflicts with the first and the
      // stored version is left alone.
      await client.query(
        'INSERT INTO schema_version (version) VALUES (0) ON CONFLICT (one) DO NOTHING',
      );
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      const current = rows[0]?.version ?? 0;
      // A database at version 7 with 5 known migrations stops here before any step runs; equal
      // numbers pass and skip the loop.
      if (current > MIGRATIONS.length) {
        throw new Error(
          `database schema ${current} is newer than this server (${MIGRATIONS.length})`,
        );
      }
      // The version counts the steps applied, so it is also the index of the next one: at version
      // 3 of 5, steps 3 and 4 run and store 4 and 5. Reordering or removing earlier migrations
      // would break this.
      for (let step = current; step < MIGRATIONS.length; step++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[step] as string);
          // Committed together with the step itself, so an interrupted start leaves both or
          // neither and the next start resumes at the right step.
          await client.query('UPDATE schema_version SET version = $1', [step + 1]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      // Releasing the client only returns an open connection to the pool, and the lock would live
      // on with it, so it is given up explicitly.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** The shared records: one PostgreSQL database for any number of server processes. */
export async function postgresRecords(
  connectionString: string,
  options: { max?: number } = {},
): Promise<Records> {
  const pool = new pg.Pool({ connectionString, types, max: options.max ?? 10 });
  // An idle connection dropped by the database must not take the process down.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (err) {
    // The caller never receives a handle to close after a failed migration, so the pool is ended
    // here.
    await pool.end();
    throw err;
  }

  // Consecutive calls may use different connections, so statements inside a transaction must use
  // the client passed to the work instead.
  const all = async <R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
    (await pool.query<R>(sql, params)).rows;
  const one = async <R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
    (await all<R>(sql, params))[0];
  /** Runs `work` in one transaction on one connection; any error rolls it back. */
  const transaction = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A failed rollback, for instance on a lost connection, is swallowed so that the caller sees
      // the error that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  };

  const images: ImageRecords = {
    find: (id) =>
      one<StoredImage>('SELECT id, kind, ext, width, height FROM images WHERE id = $1', [id]),
    put: async (image, at) => {
      // On a repeated id the creation time is left out of the update, so the first one stays.
      await pool.query(
        `INSERT INTO images (id, kind, ext, width, height, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, ext = excluded.ext,
           width = excluded.width, height = excluded.height`,
        [image.id, image.kind, image.ext, image.width, image.height, at],
      );
    },
    remove: async (ids) => {
      // The whole list travels as one array parameter; an empty list matches no row.
      await pool.query('DELETE FROM images WHERE id = ANY($1)', [ids]);
    },
  };

  const conversions: ConversionRecords = {
    add: (markId, userId, at, styles) =>
      transaction(async (client) => {
        await client.query(
          'INSERT INTO conversions (mark_id, user_id, created_at) VALUES ($1, $2, $3)',
          [markId, userId, at],
        );
        for (const s of styles) {
          await client.query(
            `INSERT INTO conversion_styles (mark_id, style, preview_id, render_id)
             VALUES ($1, $2, $3, $4)`,
            [markId, s.style, s.preview_id, s.render_id],
          );
        }
      }),
    style: (markId, style) =>
      one<StyleRow>(
        `SELECT style, preview_id, render_id FROM conversion_styles
         WHERE mark_id = $1 AND style = $2`,
        [markId, style],
      ),
    // With nothing stored, 'a' is written and returned; a later call with 'b' keeps and returns
    // 'a'. The caller must therefore use the answer, not the id it passed.
    setRender: async (markId, style, renderId) => {
      // COALESCE keeps a render set first by another server; the row lock orders the two.
      const row = await one<{ render_id: string | null }>(
        `UPDATE conversion_styles SET render_id = COALESCE(render_id, $1)
         WHERE mark_id = $2 AND style = $3 RETURNING render_id`,
        [renderId, markId, style],
      );
      // Null here means that no such style row exists.
      return row?.render_id ?? null;
    },
  };

  const orders: Orders = {
    create: async (order) =>
      (await one<Order>(
        `INSERT INTO orders (order_id, user_id, price_id, units, amount_fen, pay_method,
           payment_type, version_number, prepay_id, status, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'created', $10)
         RETURNING ${ORDER_COLUMNS}`,
        [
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
      )) as Order,
    get: (orderId) =>
      one<Order>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_id = $1`, [orderId]),
    byPrepayId: (prepayId) =>
      one<Order>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE prepay_id = $1`, [prepayId]),
    recordPayment: async (row) => {
      await pool.query(
        `INSERT INTO payments
           (provider, order_id, transaction_id, amount_fen, paid_at, record, signature)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
        [
          row.provider,
          row.order_id,
          row.transaction_id,
          row.amount_fen,
          row.paid_at,
          row.record,
          row.signature,
        ],
      );
      // A skipped insert returns no row, so the record is read back; a repeat for the same order
      // gets the first one.
      return (await orders.payment(row.provider, row.order_id)) as PaymentRow;
    },
    payment: (provider, orderId) =>
      one<PaymentRow>('SELECT * FROM payments WHERE provider = $1 AND order_id = $2', [
        provider,
        orderId,
      ]),
    // A concurrent update waits for the first one's row lock, then finds the order paid.
    markPaid: (orderId, at) =>
      transaction(async (client) => {
        const changed = await client.query(
          `UPDATE orders SET status = 'paid', paid_at = $1
           WHERE order_id = $2 AND status = 'created'`,
          [at, orderId],
        );
        // Zero rows means already paid or unknown. Returning false still commits, with nothing
        // changed and no log entry.
        if (changed.rowCount !== 1) return false;
        await client.query(`INSERT INTO order_log (order_id, event, at) VALUES ($1, 'paid', $2)`, [
          orderId,
          at,
        ]);
        return true;
      }),
    pictures: (orderId) =>
      all<PictureRow>(
        'SELECT image_id, thumb_id FROM order_pictures WHERE order_id = $1 ORDER BY position',
        [orderId],
      ),
    savePictures: (orderId, pictures) =>
      transaction(async (client) => {
        // The order's row lock makes merges of one order on several servers take turns.
        await client.query('SELECT 1 FROM orders WHERE order_id = $1 FOR UPDATE', [orderId]);
        const existing = await client.query<PictureRow>(
          'SELECT image_id, thumb_id FROM order_pictures WHERE order_id = $1 ORDER BY position',
          [orderId],
        );
        // The loser of a race gets the winner's rows; the merging code compares the first image id
        // to learn that its own files can go.
        if (existing.rows.length > 0) return existing.rows;
        // The index becomes the position, which keeps the order the caller gave when the pictures
        // are read back.
        for (const [i, p] of pictures.entries()) {
          await client.query(
            `INSERT INTO order_pictures (order_id, position, image_id, thumb_id)
             VALUES ($1, $2, $3, $4)`,
            [orderId, i, p.image_id, p.thumb_id],
          );
        }
        return [...pictures];
      }),
    // The order id breaks ties between equal payment times, so the listing is stable.
    paidOrders: (userId) =>
      all<Order>(
        `SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = $1 AND status = 'paid'
         ORDER BY paid_at DESC, order_id DESC`,
        [userId],
      ),
    hasPaidOrder: async (userId) =>
      (await one(`SELECT 1 FROM orders WHERE user_id = $1 AND status = 'paid' LIMIT 1`, [
        userId,
      ])) !== undefined,
    freePicture: async (userId) =>
      (
        await one<{ image_id: string }>('SELECT image_id FROM free_pictures WHERE user_id = $1', [
          userId,
        ])
      )?.image_id,
    // One row means this call made the grant; zero means a conflicting row was there first.
    saveFreePicture: async (userId, imageId, at) =>
      (
        await pool.query(
          `INSERT INTO free_pictures (user_id, image_id, created_at) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING`,
          [userId, imageId, at],
        )
      ).rowCount === 1,
  };

  const events: EventRecords = {
    add: async (e) => {
      await pool.query(
        `INSERT INTO events (user_id, interface, operation, content, version, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [e.user_id, e.interface, e.operation, e.content, e.version, e.created_at],
      );
    },
    addFeedback: async (f) => {
      await pool.query(
        'INSERT INTO feedback (user_id, content, contact, created_at) VALUES ($1, $2, $3, $4)',
        [f.user_id, f.content, f.contact, f.created_at],
      );
    },
    // The inner query picks the newest, the outer one turns them round: with ids 1 to 5 and a
    // limit of 2 it takes 5 and 4, then returns 4 and 5.
    latest: (limit) =>
      all<UsageEvent>(
        `SELECT user_id, interface, operation, content, version, created_at FROM
           (SELECT * FROM events ORDER BY id DESC LIMIT $1) AS recent ORDER BY id`,
        [limit],
      ),
  };

  return {
    kind: 'postgres',
    images,
    conversions,
    orders,
    events,
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    // Waits for borrowed connections to come back; the records cannot be used afterwards.
    close: () => pool.end(),
  };
}
