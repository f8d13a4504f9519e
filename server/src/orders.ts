import crypto from 'node:crypto';
import type { Db } from './db.js';
import type { Offer } from './payments.js';

export type PayMethod = 'wechatpay' | 'alipay';

export interface Order {
  order_id: string;
  user_id: string;
  price_id: string;
  units: number;
  amount_fen: number;
  pay_method: PayMethod;
  prepay_id: string | null;
  status: 'created' | 'paid';
  created_at: number;
  paid_at: number | null;
}

export interface PaymentRow {
  provider: PayMethod;
  order_id: string;
  transaction_id: string;
  amount_fen: number;
  paid_at: number;
  record: string;
  signature: string;
}

export interface PictureRow {
  image_id: string;
  thumb_id: string;
}

export function newOrderId(now: number): string {
  return `ZP${now}${crypto.randomBytes(5).toString('hex').toUpperCase()}`;
}

/** Orders, the provider's payment records and the pictures an order bought. */
export class Orders {
  private readonly stmts;

  constructor(private readonly db: Db) {
    this.stmts = {
      insert: db.prepare(
        `INSERT INTO orders (order_id, user_id, price_id, units, amount_fen, pay_method,
           payment_type, version_number, prepay_id, status, created_at)
         VALUES (@order_id, @user_id, @price_id, @units, @amount_fen, @pay_method,
           @payment_type, @version_number, @prepay_id, 'created', @created_at)`,
      ),
      get: db.prepare<[string], Order>('SELECT * FROM orders WHERE order_id = ?'),
      byPrepay: db.prepare<[string], Order>('SELECT * FROM orders WHERE prepay_id = ?'),
      insertPayment: db.prepare(
        `INSERT OR IGNORE INTO payments
           (provider, order_id, transaction_id, amount_fen, paid_at, record, signature)
         VALUES (@provider, @order_id, @transaction_id, @amount_fen, @paid_at, @record, @signature)`,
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
        `INSERT INTO order_pictures (order_id, position, image_id, thumb_id) VALUES (?, ?, ?, ?)`,
      ),
      paidOrders: db.prepare<[string], Order>(
        `SELECT * FROM orders WHERE user_id = ? AND status = 'paid'
         ORDER BY paid_at DESC, order_id DESC`,
      ),
      hasPaid: db.prepare<[string], { one: number }>(
        `SELECT 1 AS one FROM orders WHERE user_id = ? AND status = 'paid' LIMIT 1`,
      ),
      freePicture: db.prepare<[string], { image_id: string }>(
        'SELECT image_id FROM free_pictures WHERE user_id = ?',
      ),
      insertFree: db.prepare(
        'INSERT OR IGNORE INTO free_pictures (user_id, image_id, created_at) VALUES (?, ?, ?)',
      ),
    };
  }

  create(input: {
    userId: string;
    offer: Offer;
    payMethod: PayMethod;
    paymentType: string;
    versionNumber: string;
    prepayId: string | null;
    now: number;
  }): Order {
    const orderId = newOrderId(input.now);
    this.stmts.insert.run({
      order_id: orderId,
      user_id: input.userId,
      price_id: input.offer.id,
      units: input.offer.unit,
      amount_fen: input.offer.fen,
      pay_method: input.payMethod,
      payment_type: input.paymentType,
      version_number: input.versionNumber,
      prepay_id: input.prepayId,
      created_at: input.now,
    });
    return this.get(orderId) as Order;
  }

  get(orderId: string): Order | undefined {
    return this.stmts.get.get(orderId);
  }

  byPrepayId(prepayId: string): Order | undefined {
    return this.stmts.byPrepay.get(prepayId);
  }

  /** Keeps the first payment record of an order; a repeated payment changes nothing. */
  recordPayment(row: PaymentRow): PaymentRow {
    this.stmts.insertPayment.run(row);
    return this.payment(row.provider, row.order_id) as PaymentRow;
  }

  payment(provider: PayMethod, orderId: string): PaymentRow | undefined {
    return this.stmts.payment.get(provider, orderId);
  }

  /** True for the one call that moves the order to paid; false when it was paid already. */
  markPaid(orderId: string, at: number): boolean {
    return this.db
      .transaction(() => {
        const changed = this.stmts.markPaid.run(at, orderId).changes === 1;
        if (changed) this.stmts.logPaid.run(orderId, at);
        return changed;
      })
      .immediate();
  }

  pictures(orderId: string): PictureRow[] {
    return this.stmts.pictures.all(orderId);
  }

  /** Stores an order's pictures unless another merge stored them first; answers the kept ones. */
  savePictures(orderId: string, pictures: PictureRow[]): PictureRow[] {
    return this.db
      .transaction(() => {
        const existing = this.pictures(orderId);
        if (existing.length > 0) return existing;
        pictures.forEach((p, i) =>
          this.stmts.insertPicture.run(orderId, i, p.image_id, p.thumb_id),
        );
        return pictures;
      })
      .immediate();
  }

  paidOrders(userId: string): Order[] {
    return this.stmts.paidOrders.all(userId);
  }

  hasPaidOrder(userId: string): boolean {
    return this.stmts.hasPaid.get(userId) !== undefined;
  }

  freePicture(userId: string): string | undefined {
    return this.stmts.freePicture.get(userId)?.image_id;
  }

  /** True when this call granted the user's free picture. */
  saveFreePicture(userId: string, imageId: string, at: number): boolean {
    return this.stmts.insertFree.run(userId, imageId, at).changes === 1;
  }
}
