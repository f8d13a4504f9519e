/*
 * Implements every record store on one PostgreSQL database. `postgresRecords` opens the pool,
 * migrates the schema, then wraps the pool with `connect` and hands that wrapper to small
 * factories, whose objects are merged into one result. Each operation names a statement, which is
 * looked up in `TEXT` and run on the pool, or on a transaction's connection where several
 * statements must hold together. State lives in the database, not here: races between servers are
 * settled by row locks, conditional updates whose row count tells who won, and advisory locks.
 */
import crypto from 'node:crypto';
import pg from 'pg';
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
import { migratePostgres } from './migrate.js';
import { whileAway, withConnection } from './pool.js';
import { SQL, type Statement, photoFiles, placeholders, values } from './sql.js';

// Times are milliseconds in BIGINT; they fit a double exactly for the next 285,000 years.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Converted once at load, so a query is only a lookup: `mark_id = ? AND style = ?` becomes
 * `mark_id = $1 AND style = $2`. Parameters must therefore follow the order of the question marks,
 * and a value used twice is passed twice.
 */
const TEXT = Object.fromEntries(
  Object.entries(SQL).map(([name, sql]) => [name, placeholders(sql, 'postgres')]),
) as Record<Statement, string>;

const CONNECT_TIMEOUT_MS = 5000;
/** How long a starting server waits for a database that is away. */
const START_PATIENCE_MS = 60_000;
/** Locks of one name are one key: the name's hash, in the advisory lock's 64-bit space. */
function lockKey(name: string): string {
  // Sixteen hex digits are 64 bits, but the database's key is a signed bigint, so the upper half
  // of the range wraps to negatives: 0xffffffffffffffff becomes -1. It travels as a string because
  // a double is exact only up to 2^53.
  return BigInt.asIntN(
    64,
    BigInt(`0x${crypto.createHash('sha256').update(`zelpo:${name}`).digest('hex').slice(0, 16)}`),
  ).toString();
}

/** A pool or one transaction's connection: the factories below run their statements on either. */
type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** How to read rows from the pool, and how to run work in one transaction. */
interface Pg {
  /**
   * Inside a transaction its connection must be passed as `on`. Left out, the statement goes to
   * the pool, runs outside the transaction and does not see its uncommitted changes.
   */
  run(statement: Statement, params?: unknown[], on?: Queryable): Promise<pg.QueryResult>;
  all<R extends pg.QueryResultRow>(statement: Statement, params?: unknown[]): Promise<R[]>;
  /**
   * Answers the first row, or undefined when there is none; further rows are ignored.
   */
  one<R extends pg.QueryResultRow>(
    statement: Statement,
    params?: unknown[],
  ): Promise<R | undefined>;
  /** Runs `work` in one transaction on one connection; any error rolls it back. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
}

function connect(pool: pg.Pool): Pg {
  async function all<R extends pg.QueryResultRow>(statement: Statement, params: unknown[] = []) {
    return (await pool.query<R>(TEXT[statement], params)).rows;
  }
  async function one<R extends pg.QueryResultRow>(
    statement: Statement,
    params: unknown[] = [],
  ): Promise<R | undefined> {
    return (await all<R>(statement, params))[0];
  }
  return {
    run: (statement, params = [], on = pool) => on.query(TEXT[statement], params),
    all,
    one,
    // Any normal return commits, including an early one such as `return false`; only a throw rolls
    // back.
    transaction: (work) =>
      withConnection(pool, async (client) => {
        await client.query('BEGIN');
        try {
          const result = await work(client);
          // Awaited before the result is returned, so a failed commit reaches the caller as an
          // error rather than as success.
          await client.query('COMMIT');
          return result;
        } catch (err) {
          // On a lost connection this fails too; the database rolls the transaction back itself.
          await client.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
      }),
  };
}

function images(db: Pg): ImageRecords {
  return {
    find: (id) => db.one<StoredImage>('findImage', [id]),
    // Putting a known id again replaces its kind, format and size but keeps the first
    // `created_at`.
    put: async (image, at) => void (await db.run('putImage', values.image(image, at))),
    remove: async (ids) => void (await db.run('removeImages', [ids])),
  };
}

function conversions(db: Pg): ConversionRecords {
  return {
    exists: async (markId) => (await db.one('conversionExists', [markId])) !== undefined,
    // The arrays are columns, so entry i of each describes the same image or style. Without images
    // the arrays are empty and insert no rows. Foreign keys are checked at the end of the
    // statement, which lets the styles point to images and a conversion inserted beside them. A
    // known `markId` fails the whole statement.
    add: async (markId, userId, at, styles, images = []) => {
      await db.run('addConversion', [
        at,
        images.map((i) => i.id),
        images.map((i) => i.kind),
        images.map((i) => i.ext),
        images.map((i) => i.width),
        images.map((i) => i.height),
        markId,
        userId,
        at,
        markId,
        styles.map((s) => s.style),
        styles.map((s) => s.preview_id),
        styles.map((s) => s.render_id),
      ]);
    },
    style: (markId, style) => db.one<StyleRow>('style', [markId, style]),
    // Answers the render that stands, which need not be the one given: with r1 stored, a call with
    // r2 returns r1. Null means there is no such style row.
    setRender: async (markId, style, renderId) => {
      const row = await db.one<{ render_id: string | null }>('keepFirstRender', [
        renderId,
        markId,
        style,
      ]);
      return row?.render_id ?? null;
    },
  };
}

function orders(db: Pg): OrderRecords {
  return {
    create: async (order) =>
      (await db.one<Order>('insertOrderReturning', values.order(order))) as Order,
    get: (orderId) => db.one<Order>('order', [orderId]),
    byPrepayId: (prepayId) => db.one<Order>('byPrepay', [prepayId]),
    // A concurrent update waits for the first one's row lock, then finds the order paid.
    markPaid: (orderId, at) =>
      db.transaction(async (client) => {
        const changed = await db.run('markPaid', [at, orderId], client);
        // No row changes when the order is unknown or already paid. Stopping here keeps the log at
        // one 'paid' entry per order, however often this is called.
        if (changed.rowCount !== 1) return false;
        await db.run('logPaid', [orderId, at], client);
        return true;
      }),
    paidOrders: (userId) => db.all<Order>('paidOrders', [userId]),
    hasPaidOrder: async (userId) => (await db.one('hasPaid', [userId])) !== undefined,
  };
}

function reconciliation(db: Pg): ReconcileRecords {
  return {
    pendingOrders: (before, limit) => db.all<Order>('pendingOrders', [before, limit]),
    // True for one caller only, since the update needs `reconciled_at` to be null. Releasing sets
    // it to null again, so a still unpaid order returns to `pendingOrders`.
    claimReconcile: async (orderId, at) =>
      (await db.run('claimReconcile', [at, orderId])).rowCount === 1,
    releaseReconcile: async (orderId) => void (await db.run('releaseReconcile', [orderId])),
  };
}

function payments(db: Pg): PaymentRecords {
  const payment = (provider: string, orderId: string) =>
    db.one<PaymentRow>('payment', [provider, orderId]);
  return {
    // A repeated payment inserts nothing, and reading back then answers the row stored first, not
    // the one passed in.
    recordPayment: async (row) => {
      await db.run('insertPayment', values.payment(row));
      return (await payment(row.provider, row.order_id)) as PaymentRow;
    },
    payment,
  };
}

function pictures(db: Pg): PictureRecords {
  return {
    pictures: (orderId) => db.all<PictureRow>('pictures', [orderId]),
    // The first merge wins: a later one gets the stored pictures instead of its own, so callers
    // must use the answer, not their input. An empty answer also stands for an order whose
    // pictures were deleted.
    savePictures: (orderId, rows) =>
      db.transaction(async (client) => {
        // Must come before the read of existing pictures. A second merge waits here, and its next
        // statement then sees what the first committed; otherwise both could find none and insert
        // the same positions.
        const lock = await db.run('lockOrder', [orderId], client);
        if ((lock.rows[0]?.pictures_deleted_at ?? null) !== null) return [];
        const existing = await db.run('pictures', [orderId], client);
        if (existing.rows.length > 0) return existing.rows as PictureRow[];
        for (const [i, p] of rows.entries()) {
          await db.run('insertPicture', [orderId, i, p.image_id, p.thumb_id], client);
        }
        return [...rows];
      }),
  };
}

function freePictures(db: Pg): FreePictureRecords {
  return {
    // Undefined only when the user has no claim; a claim whose picture was deleted still answers a
    // string.
    freePicture: async (userId) =>
      (await db.one<{ image_id: string }>('freePicture', [userId]))?.image_id,
    // False when the user already has a claim or has a paid order.
    saveFreePicture: async (userId, imageId, at) =>
      (await db.run('insertFree', [userId, imageId, at, userId])).rowCount === 1,
  };
}

function events(db: Pg): UsageEventRecords {
  return {
    add: async (event) => void (await db.run('insertEvent', values.event(event))),
    // Picks the newest but lists them oldest first: of ids 1 to 10, a limit of 3 gives 8, 9, 10.
    latest: (limit) => db.all<UsageEvent>('latestEvents', [limit]),
  };
}

function feedback(db: Pg): FeedbackRecords {
  return {
    addFeedback: async (row) => void (await db.run('insertFeedback', values.feedback(row))),
  };
}

function photos(db: Pg): PhotoRecords {
  /** Rows of one statement on one transaction's connection. */
  const rows = async <R>(on: pg.PoolClient, statement: Statement, params: unknown[]) =>
    (await db.run(statement, params, on)).rows as R[];
  const queue = async (on: pg.PoolClient, files: readonly DoomedFile[], now: number) => {
    for (const f of files) await db.run('queue', [f.kind, f.id, f.ext, now], on);
  };
  /** Drops a conversion's style records and their images; answers their files. */
  const dropStyles = async (on: pg.PoolClient, markId: string): Promise<DoomedFile[]> => {
    // The order matters: files are read while the style rows still lead to them, and the styles go
    // before the images they reference.
    const files = await rows<DoomedFile>(on, 'styleImages', [markId]);
    await db.run('dropStyles', [markId], on);
    for (const f of files) await db.run('dropImage', [f.id], on);
    return files;
  };
  return {
    // The conversion's row stays, marked expired, so `expired` can still answer for it. An
    // unpictured one with a single preview and render queues four files: source, mask and both
    // images. A pictured one queues only the first two.
    expire: (before, now, limit) =>
      db.transaction(async (on) => {
        const claimed = await rows<{ mark_id: string; pictured: number }>(on, 'claimExpired', [
          now,
          before,
          limit,
        ]);
        for (const row of claimed) {
          const files = row.pictured ? [] : await dropStyles(on, row.mark_id);
          await queue(on, [...photoFiles(row.mark_id), ...files], now);
        }
        return claimed.length;
      }),
    expired: async (markId) => (await db.one('isExpired', [markId])) !== undefined,
    markPictured: async (renderIds) => {
      for (const id of renderIds) await db.run('markPictured', [id]);
    },
    forgetUser: (userId, now) =>
      db.transaction(async (on) => {
        // The orders' row locks make a merge of one of them wait for this, or this for it.
        await db.run('lockUserOrders', [userId], on);
        const files: DoomedFile[] = [];
        let pictures = 0;
        const owned = await rows<{ mark_id: string; expired_at: number | null }>(
          on,
          'userConversions',
          [userId],
        );
        for (const c of owned) {
          // An expired conversion had its source and mask queued by `expire`, so only what its
          // styles still hold is added.
          const own = [
            ...(c.expired_at === null ? photoFiles(c.mark_id) : []),
            ...(await dropStyles(on, c.mark_id)),
          ];
          // Possible only after `dropStyles`, as style rows reference the conversion.
          await db.run('dropConversion', [c.mark_id], on);
          // Counts conversions, not files; one that expired without a picture has nothing left and
          // is not counted.
          if (own.length > 0) pictures++;
          files.push(...own);
        }
        const bought = await rows<{ order_id: string; image_id: string; thumb_id: string }>(
          on,
          'userOrderPictures',
          [userId],
        );
        // The rows are one per picture, so the set handles each order once. Its picture rows go
        // before the images they reference, and the deletion mark makes a later `savePictures`
        // store nothing.
        for (const orderId of new Set(bought.map((p) => p.order_id))) {
          await db.run('dropOrderPictures', [orderId], on);
          await db.run('markOrderDeleted', [now, orderId], on);
        }
        for (const p of bought) {
          for (const id of [p.image_id, p.thumb_id]) {
            // Read before the drop. An image already dropped yields no row, so it is not listed
            // again.
            files.push(...(await rows<DoomedFile>(on, 'imageFile', [id])));
            await db.run('dropImage', [id], on);
          }
          pictures++;
        }
        const free = await rows<DoomedFile>(on, 'freeImage', [userId]);
        // Clears the reference so the image can be dropped, while the row stays and still blocks a
        // second free picture.
        await db.run('clearFree', [userId], on);
        for (const f of free) await db.run('dropImage', [f.id], on);
        files.push(...free);
        pictures += free.length;
        // Queued in the same transaction as the drops, so files are never left without either a
        // record or a queue entry.
        await queue(on, files, now);
        return { files, pictures };
      }),
    // Oldest first, and reading claims nothing: the same files come back until `forget` removes
    // them.
    doomed: (limit) => db.all<DoomedFile>('doomed', [limit]),
    forget: async (files) => {
      for (const f of files) await db.run('forget', [f.kind, f.id]);
    },
  };
}

function leases(db: Pg): Leases {
  // A lease is granted when it is new, has run out or already belongs to the holder, which renews
  // it. One held until 1000 is refused to another holder at 999 and granted at 1000. Releasing
  // affects only the holder's own lease.
  return {
    claim: async (name, holder, until, now) =>
      (await db.run('claimLease', [name, holder, until, now])).rowCount === 1,
    release: async (name, holder) => void (await db.run('releaseLease', [name, holder])),
  };
}

/** The shared records: one PostgreSQL database for any number of server processes. */
export async function postgresRecords(
  connectionString: string,
  options: { max?: number } = {},
): Promise<Records> {
  const pool = new pg.Pool({
    connectionString,
    types,
    max: options.max ?? 10,
    // A database that does not answer fails the request (503) rather than holding it for ever.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle connection dropped by the database must not take the process down.
  pool.on('error', () => undefined);
  try {
    await whileAway(() => migratePostgres(pool), START_PATIENCE_MS);
  } catch (err) {
    // The caller gets no records to close on failure, so the pool is ended here.
    await pool.end();
    throw err;
  }
  const db = connect(pool);
  return {
    kind: 'postgres',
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
    // The lock belongs to the session, so it is taken and released on the same connection, held
    // for as long as `work` runs. `work` is not given that connection: its own queries need
    // another from the pool.
    exclusively: (name, work) =>
      withConnection(pool, async (client) => {
        const key = lockKey(name);
        await client.query('SELECT pg_advisory_lock($1)', [key]);
        try {
          return await work();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => undefined);
        }
      }),
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    photos: photos(db),
    leases: leases(db),
    close: () => pool.end(),
  };
}
