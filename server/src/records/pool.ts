import type pg from 'pg';
import { isOutage } from '../outage.js';

/**
 * Runs `work` on a connection of its own from the pool. While it is out of the pool a connection
 * has no listener of the pool's, so one that ends under it (the database restarting, its backend
 * terminated) would throw on the whole process: here it fails only the statement in flight, and
 * the broken connection is dropped rather than handed to the next request.
 */
export async function withConnection<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (err: Error) => {
    lost ??= err;
  };
  client.on('error', onError);
  try {
    return await work(client);
  } finally {
    client.removeListener('error', onError);
    client.release(lost);
  }
}

/**
 * Runs `work` again while the database cannot be reached, up to `patience` ms: a server starting
 * while the database restarts waits for it rather than failing its start.
 */
export async function whileAway<T>(work: () => Promise<T>, patience: number): Promise<T> {
  const deadline = Date.now() + patience;
  for (;;) {
    try {
      return await work();
    } catch (err) {
      if (!isOutage(err) || Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}
