import type { FastifySchema } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

export const BAD_REQUEST = '请求格式错误';
export const NO_ORDER_ID = '缺少订单号';
export const BAD_STYLE_REQUEST = '参数错误：缺少照片或风格';
export const BAD_PRICE = '价格信息无效，请重新打开页面';
export const NO_PICTURES = '请选择要保存的图片';
export const BAD_LAYER = '图片地址无效，请重新选择';
export const NOT_VERIFIED = '订单验证失败，未查询到支付结果';
export const PAYMENT_DOWN = '支付服务暂时不可用，请稍后再试';
export const IDENTITY_REFUSAL = '用户身份无效，请重新打开应用';

/** The name an image is served under: its id and its format. */
export const FILE_NAME_PATTERN = '^([a-z0-9-]{1,64})\\.(jpg|png)$';

/** A refusal: its text, or its status and text when it is not 400. */
export type Refusal = string | readonly [status: number, msg: string];

/**
 * A route's schema, and the refusal for input that fails it: the text given for the member at
 * fault, else the general one.
 */
export interface RouteSchema<S extends FastifySchema = FastifySchema> {
  schema: S;
  refusals: Record<string, Refusal>;
}

function route<S extends FastifySchema>(
  schema: S,
  refusals: Record<string, Refusal> = {},
): RouteSchema<S> {
  return { schema, refusals };
}

const text = <const N extends number>(maxLength: N) => ({ type: 'string', maxLength }) as const;
const nullable = <const S extends JSONSchema>(schema: S) =>
  ({ anyOf: [schema, { type: 'null' }] }) as const;
/** An object with these members, the listed ones required; other members are let through. */
const object = <
  const P extends Record<string, JSONSchema>,
  const R extends readonly (keyof P & string)[] = [],
>(
  properties: P,
  required?: R,
) => ({ type: 'object', properties, required: required ?? ([] as unknown as R) }) as const;

/** The common headers the routes read; "user_id" is checked for form by the routes that need it. */
const caller = object({ user_id: text(64), version: text(40) });
const callerRefusals: Record<string, Refusal> = { user_id: [401, IDENTITY_REFUSAL] };

const orderId = { type: 'string', minLength: 1, maxLength: 64 } as const;
const address = text(2048);

/** Background, avatar and frame of one picture; background and frame may be left empty. */
const layers = object({ bg: nullable(address), url: address, pic_frame: nullable(address) }, [
  'url',
]);
export type Layers = FromSchema<typeof layers>;
const layerRefusals: Record<string, Refusal> = {
  bg: BAD_LAYER,
  url: BAD_LAYER,
  pic_frame: BAD_LAYER,
};

export const routeSchemas = {
  price: route({ headers: caller, body: object({ type: text(20) }) }, callerRefusals),

  upload: route({ headers: caller }, callerRefusals),

  transPhoto: route(
    {
      headers: caller,
      body: object({ mark_id: nullable(text(64)), style: nullable(text(64)) }, [
        'mark_id',
        'style',
      ]),
    },
    { ...callerRefusals, mark_id: BAD_STYLE_REQUEST, style: BAD_STYLE_REQUEST },
  ),

  createOrder: route(
    {
      headers: caller,
      body: object(
        {
          // The app sends null when it has no price record; that is refused with the price text.
          price_id: { anyOf: [text(16), { type: 'integer' }, { type: 'null' }] },
          payment_type: text(20),
          version_number: text(40),
          pay_method: { enum: ['wechatpay', 'alipay'] },
        },
        ['price_id', 'pay_method'],
      ),
    },
    { ...callerRefusals, price_id: BAD_PRICE, pay_method: '不支持的支付方式' },
  ),

  wechatNotice: route(
    { headers: caller, body: object({ order_id: orderId }, ['order_id']) },
    { ...callerRefusals, order_id: NO_ORDER_ID },
  ),

  alipayNotice: route(
    {
      headers: caller,
      body: object(
        {
          // The SDK's result as received: its text, or the object it holds.
          res: { anyOf: [text(8192), { type: 'object' }, { type: 'null' }] },
          order_id: orderId,
        },
        ['order_id'],
      ),
    },
    { ...callerRefusals, order_id: NO_ORDER_ID, res: NOT_VERIFIED },
  ),

  mergeBg: route(
    {
      headers: caller,
      body: object({ order_id: orderId, file: { type: 'array', items: layers, maxItems: 16 } }, [
        'order_id',
        'file',
      ]),
    },
    { ...callerRefusals, ...layerRefusals, order_id: NO_ORDER_ID, file: NO_PICTURES },
  ),

  share: route({ headers: caller, body: layers }, { ...callerRefusals, ...layerRefusals }),

  orderList: route({ headers: caller, body: object({}) }, callerRefusals),

  deletePhotos: route({ headers: caller, body: object({}) }, callerRefusals),

  usageEvent: route(
    {
      headers: caller,
      body: object(
        {
          interface: text(100),
          operation: text(100),
          // Text, except for one event that sends a number of milliseconds.
          content: { anyOf: [text(1000), { type: 'number' }] },
        },
        ['interface', 'operation'],
      ),
    },
    callerRefusals,
  ),

  feedback: route(
    {
      headers: caller,
      body: object({ content: text(2000), contact: text(100) }, ['content']),
    },
    { ...callerRefusals, content: '请填写问题或建议', contact: '联系方式格式有误' },
  ),

  sandboxWechatPay: route(
    { headers: caller, body: object({ prepayid: text(64) }, ['prepayid']) },
    { ...callerRefusals, prepayid: '支付订单不存在' },
  ),

  sandboxAlipayPay: route(
    { headers: caller, body: object({ order_string: text(4096) }, ['order_string']) },
    { ...callerRefusals, order_string: '订单信息签名无效' },
  ),

  sandboxOrderAmount: route(
    {
      headers: caller,
      body: object({ prepayid: text(64), order_string: text(4096) }),
    },
    { ...callerRefusals, prepayid: '支付订单不存在', order_string: '订单信息签名无效' },
  ),

  file: route(
    { params: object({ name: { type: 'string', pattern: FILE_NAME_PATTERN } }, ['name']) },
    { name: [404, '图片不存在'] },
  ),
};
