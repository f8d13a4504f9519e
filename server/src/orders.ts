/*
 * Passes on the records' order types and builds order ids from time and randomness.
 */
import crypto from 'node:crypto';

export type {
  NewOrder,
  Order,
  Orders,
  PayMethod,
  PaymentRow,
  PictureRow,
} from './records/index.js';

export function newOrderId(now: number): string {
  return `ZP${now}${crypto.randomBytes(5).toString('hex').toUpperCase()}`;
}
