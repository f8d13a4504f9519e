/*
 * Plays both payment providers locally, using the program's own signer and the stored payment rows
 * instead of a gateway. An order string is signed for the app, and a later query reads the payment
 * row, checks its signature and returns it as a Trade. Without a row, or with one that fails the
 * checks, the query answers null, which Payments treats as no trade.
 */
import {
  type AlipayResponse,
  type Offer,
  type Signer,
  alipayOrderString,
  newPrepayId,
  verifyAlipayResult,
  verifyWechatPayment,
  wechatOrderString,
  yuanText,
} from '../payments.js';
import type { Order, Orders } from '../records/index.js';
import { type AppResult, type PaymentProvider, type Trade, fenOf } from './provider.js';

/**
 * The sandbox stands in for both providers: its "trade" is the payment record the sandbox sheet
 * stored and signed, so a trade query is a check of that record's signature.
 */
export function sandboxWechat(signer: Signer, orders: Orders): PaymentProvider {
  return {
    method: 'wechatpay',
    kind: 'sandbox',
    prepayIdFor: newPrepayId,
    // The prepay id comes from prepayIdFor and is kept on the order from its creation, which is
    // what the cast relies on. The signing time is the current one, so a repeated call signs a new
    // time.
    createOrder: async (order) => ({
      wechatpay_order_string: wechatOrderString(signer, order.prepay_id as string, Date.now()),
    }),
    queryTrade: async (order): Promise<Trade | null> => {
      const row = await orders.payment('wechatpay', order.order_id);
      if (!row) return null;
      const record = verifyWechatPayment(signer, row.record, row.signature);
      // The row's amount column is stored beside the signed record, so it has to agree with the
      // signed total_fee, both in fen.
      if (!record || row.amount_fen !== record.total_fee) return null;
      return {
        outTradeNo: record.out_trade_no,
        amountFen: record.total_fee,
        paid: record.result_code === 'SUCCESS',
        state: record.result_code,
        transactionId: record.transaction_id,
        paidAt: row.paid_at,
        record: row.record,
        signature: row.signature,
      };
    },
  };
}

export function sandboxAlipay(signer: Signer, orders: Orders): PaymentProvider {
  return {
    method: 'alipay',
    kind: 'sandbox',
    prepayIdFor: () => null,
    // Unlike the WeChat string, this one is dated by the order's creation.
    createOrder: async (order: Order, offer: Offer) => ({
      order_string: alipayOrderString(
        signer,
        {
          out_trade_no: order.order_id,
          total_amount: yuanText(order.amount_fen),
          subject: offer.subject,
          product_code: 'QUICK_MSECURITY_PAY',
        },
        new Date(order.created_at),
      ),
    }),
    queryTrade: async (order): Promise<Trade | null> => {
      const row = await orders.payment('alipay', order.order_id);
      // The signature is checked before the record is parsed, so JSON.parse sees only text the
      // signer vouches for.
      if (!row || !signer.verify(row.record, row.signature)) return null;
      const response = JSON.parse(row.record) as AlipayResponse;
      const amountFen = fenOf(response.total_amount);
      // The record holds yuan text and the row holds fen: "9.90" must match 990. A malformed
      // amount gives null and no trade.
      if (amountFen === null || amountFen !== row.amount_fen) return null;
      return {
        outTradeNo: response.out_trade_no,
        amountFen,
        paid: response.code === '10000',
        state: response.code,
        transactionId: response.trade_no,
        paidAt: row.paid_at,
        record: row.record,
        signature: row.signature,
      };
    },
    // Because this method exists, Payments.confirm demands a signed result for sandbox Alipay too,
    // then compares its tradeNo with the queried transactionId.
    appResult: (res): AppResult | null => {
      const response = verifyAlipayResult(signer, res);
      // A result that fails verification has no total_amount, and fenOf turns undefined into null,
      // so both cases leave by the same return.
      const amountFen = fenOf(response?.total_amount);
      if (!response || amountFen === null || typeof response.out_trade_no !== 'string') {
        return null;
      }
      return { outTradeNo: response.out_trade_no, amountFen, tradeNo: String(response.trade_no) };
    },
  };
}
