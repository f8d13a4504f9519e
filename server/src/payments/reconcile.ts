import type { FastifyBaseLogger } from 'fastify';
import type { Orders, PayMethod } from '../records/index.js';
import { type Payments, ProviderUnavailable } from './index.js';

/** Orders asked about in one pass at most; the next pass takes the rest. */
const BATCH = 50;

/**
 * One pass of the reconciliation: each order still unpaid after its payment window (and a
 * grace for a payment finishing at its end) is claimed and asked about once, so a user who paid
 * and lost the connection is paid all the same. A provider away gives its claims back.
 */
export function reconcilePass(
  payments: Payments,
  orders: Orders,
  windowMs: number,
  log: FastifyBaseLogger,
): (renew: () => Promise<boolean>) => Promise<void> {
  const graceMs = Math.min(60_000, windowMs);
  return async (renew) => {
    const now = Date.now();
    const due = await orders.pendingOrders(now - windowMs - graceMs, BATCH);
    const away = new Set<PayMethod>();
    for (const [i, order] of due.entries()) {
      // Another server took the lease over: it asks about the rest.
      if (i > 0 && i % 10 === 0 && !(await renew())) return;
      if (away.has(order.pay_method)) continue;
      if (!(await orders.claimReconcile(order.order_id, now))) continue;
      try {
        if (await payments.reconcile(order)) {
          log.info({ orderId: order.order_id, method: order.pay_method }, 'paid by reconciliation');
        }
      } catch (err) {
        await orders.releaseReconcile(order.order_id);
        if (!(err instanceof ProviderUnavailable)) throw err;
        log.warn({ method: err.method, detail: err.message }, 'reconciliation: provider away');
        away.add(order.pay_method);
      }
    }
  };
}

/** How often the pass runs: often enough that a paid order waits little past its window. */
export function reconcileEvery(windowMs: number): number {
  return Math.max(1000, Math.min(60_000, Math.floor(windowMs / 2)));
}
