/*
 * Checks how an order answer becomes the request for a WeChat or an Alipay payment. Each table row
 * passes one envelope to the converter and expects either the finished request or null when a
 * member is missing or malformed.
 */
import { WX_ORDER, WX_REQUEST } from '../../testing/payOrders';
import { alipayOrder, weChatPayRequest } from './payRequest';

/**
 * Overrides single members of a valid order. The default id applies only to `undefined`, so a null
 * id reaches the converter as null.
 */
const wx = (order: Record<string, unknown>, orderId: unknown = 'o-wx') => ({
  code: 200,
  data: { order_id: orderId, wechatpay_order_string: { ...WX_ORDER, ...order } },
});

describe('the WeChat pay request of an order answer', () => {
  // The time stamp arrives as text and must be a whole number that a double holds exactly: '007'
  // gives 7, while 9007199254740992, one above the largest safe integer, gives null.
  it.each([
    ['a whole order', wx({}), WX_REQUEST],
    ['a null order id: no extData', wx({}, null), { ...WX_REQUEST, extData: undefined }],
    ['an empty order id is still the order', wx({}, ''), { ...WX_REQUEST, extData: '' }],
    ['a negative time stamp', wx({ timeStamp: '-5' }), { ...WX_REQUEST, timeStamp: -5 }],
    ['leading zeros', wx({ timeStamp: '007' }), { ...WX_REQUEST, timeStamp: 7 }],
    [
      'the largest exact integer',
      wx({ timeStamp: '9007199254740991' }),
      { ...WX_REQUEST, timeStamp: 9007199254740991 },
    ],
    ['one past it', wx({ timeStamp: '9007199254740992' }), null],
    ['a time stamp with a trailing space', wx({ timeStamp: '17 ' }), null],
    ['a bare sign', wx({ timeStamp: '-' }), null],
    ['a member that is null', wx({ sign: null }), null],
    ['an order id that is an object', wx({}, { id: 'o' }), null],
    ['data that is a list', { code: 200, data: [WX_ORDER] }, null],
    ['no data', { code: 200 }, null],
    ['the order members beside data', { order_id: 'o', wechatpay_order_string: WX_ORDER }, null],
  ])('%s', (_name, envelope, request) => {
    // The JSON round trip drops undefined members, so an expected `extData: undefined` equals an
    // absent one; null skips the trip.
    const expected = request && JSON.parse(JSON.stringify(request));
    const actual = weChatPayRequest(envelope);
    expect(actual && JSON.parse(JSON.stringify(actual))).toEqual(expected);
  });

  it('leaves extData out rather than undefined when the order has no id', () => {
    // Looks at the keys directly, because the comparison above cannot tell an undefined member
    // from an absent one.
    const request = weChatPayRequest({ data: { wechatpay_order_string: WX_ORDER } });
    expect(Object.keys(request!)).not.toContain('extData');
  });
});

const ALI = { order_id: 'o-ali', order_string: 'app_id=2021&biz_content=x&sign=S' };

// An empty order id is accepted as text, but an empty order string is refused.
describe('the Alipay order of an order answer', () => {
  it.each([
    ['a whole order', { data: ALI }, { orderString: ALI.order_string, orderId: 'o-ali' }],
    [
      'an empty order id',
      { data: { ...ALI, order_id: '' } },
      { orderString: ALI.order_string, orderId: '' },
    ],
    ['an empty order string', { data: { ...ALI, order_string: '' } }, null],
    ['an order string that is null', { data: { ...ALI, order_string: null } }, null],
    ['an order id that is a number', { data: { ...ALI, order_id: 5 } }, null],
    ['no order id', { data: { order_string: ALI.order_string } }, null],
    ['data that is text', { data: 'order' }, null],
    ['the order beside data', ALI, null],
  ])('%s', (_name, envelope, order) => {
    expect(alipayOrder(envelope)).toEqual(order);
  });
});
