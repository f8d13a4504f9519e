import crypto from 'node:crypto';
import pg from 'pg';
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
import { migratePostgres } from './migrate.js';
import { SQL, type Statement, placeholders, values } from './sql.js';

// Times are milliseconds in BIGINT; they fit a double exactly for the next 285,000 years.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const TEXT = Object.fromEntries(
  Object.entries(SQL).map(([name, sql]) => [name, placeholders(sql, 'postgres')]),
) as Record<Statement, string>;

/** A pool or one transaction's connection: the factories below run their statements on either. */
type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** How to read rows from the pool, and how to run work in one transaction. */
interface Pg {
  run(statement: Statement, params?: unknown[], on?: Queryable): Promise<pg.QueryResult>;
  all<R extends pg.QueryResultRow>(statement: Statement, params?: unknown[]): Promise<R[]>;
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
    transaction: async (work) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
  };
}

function images(db: Pg): ImageRecords {
  return {
    find: (id) => db.one<StoredImage>('findImage', [id]),
    put: async (image, at) => void (await db.run('putImage', values.image(image, at))),
    remove: async (ids) => void (await db.run('removeImages', [ids])),
  };
}

function conversions(db: Pg): ConversionRecords {
  return {
    add: (markId, userId, at, styles) =>
      db.transaction(async (client) => {
        await db.run('insertConversion', [markId, userId, at], client);
        for (const s of styles) {
          await db.run('insertStyle', [markId, s.style, s.preview_id, s.render_id], client);
        }
      }),
    style: (markId, style) => db.one<StyleRow>('style', [markId, style]),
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
    claimReconcile: async (orderId, at) =>
      (await db.run('claimReconcile', [at, orderId])).rowCount === 1,
    releaseReconcile: async (orderId) => void (await db.run('releaseReconcile', [orderId])),
  };
}

/** The class half of every sweep's advisory lock key; the name gives the other half. */
const SWEEP_LOCK_CLASS = 0x7a656c70;

/**
 * A session advisory lock held on one connection for the work: a server that dies lets go of it
 * with its connection, so no lock outlives its holder.
 */
function exclusive(pool: pg.Pool, db: Pg): Exclusive {
  return {
    run: async (name, work) => {
      const keys = [
        SWEEP_LOCK_CLASS,
        crypto.createHash('sha256').update(name).digest().readInt32BE(),
      ];
      const client = await pool.connect();
      try {
        const { rows } = await db.run('tryAdvisoryLock', keys, client);
        if (rows[0]?.taken !== true) return false;
        try {
          await work();
        } finally {
          await db.run('advisoryUnlock', keys, client);
        }
        return true;
      } finally {
        client.release();
      }
    },
  };
}

function payments(db: Pg): PaymentRecords {
  const payment = (provider: string, orderId: string) =>
    db.one<PaymentRow>('payment', [provider, orderId]);
  return {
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
    savePictures: (orderId, rows) =>
      db.transaction(async (client) => {
        await db.run('lockOrder', [orderId], client);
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
    freePicture: async (userId) =>
      (await db.one<{ image_id: string }>('freePicture', [userId]))?.image_id,
    saveFreePicture: async (userId, imageId, at) =>
      (await db.run('insertFree', [userId, imageId, at])).rowCount === 1,
  };
}

function events(db: Pg): UsageEventRecords {
  return {
    add: async (event) => void (await db.run('insertEvent', values.event(event))),
    latest: (limit) => db.all<UsageEvent>('latestEvents', [limit]),
  };
}

function feedback(db: Pg): FeedbackRecords {
  return {
    addFeedback: async (row) => void (await db.run('insertFeedback', values.feedback(row))),
  };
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
    await migratePostgres(pool);
  } catch (err) {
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
    exclusive: exclusive(pool, db),
    close: () => pool.end(),
  };
}
