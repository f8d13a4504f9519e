/*
 * Exercises the price answer's strict reader, its writer and the price text. The answer helper
 * wraps one offer in a valid body, and a case changes single values in it, so a failure points at
 * the changed value. Wrong kinds must fail the whole read, while null and missing values come
 * through as null. The writer cases compare JSON text, which fixes key order as well as content.
 */
import { Data, Package, PriceBean, priceText } from './price_model';

/**
 * `extra` is spread last and so can replace a top-level value: answer(base, { code: '200' })
 * carries the text instead of the number 200.
 */
const answer = (single: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  code: 200,
  data: { new_user: true, nickname: 'n', single },
  ...extra,
});

const base = { id: '7', price: 9.9, unit: 1 };

describe('PriceBean reader', () => {
  it('reads the answer with its nested offer', () => {
    const bean = PriceBean.fromJson(answer(base));
    expect(bean.code).toBe(200);
    expect(bean.data).toBeInstanceOf(Data);
    expect(bean.data!.newUser).toBe(true);
    expect(bean.data!.nickname).toBe('n');
    expect(bean.data!.package).toBeNull();
    expect(bean.data!.single).toBeInstanceOf(Package);
    expect(bean.data!.single!.price).toBe(9.9);
    expect(bean.data!.single!.id).toBe('7');
    expect(bean.data!.single!.unit).toBe(1);
  });

  // JSON.parse turns 10.0 into the number 10, so a written fraction of zero cannot be told from a
  // whole number and must be accepted.
  it.each([
    ['a whole-number price', { price: 10 }, 10],
    ['a price written with a fraction', JSON.parse('{"price": 10.0}'), 10],
    ['a null price', { price: null }, null],
  ])('accepts %s', (_what, patch, price) => {
    expect(PriceBean.fromJson(answer({ ...base, ...patch })).data!.single!.price).toBe(price);
  });

  // Nothing is converted here: 200.5 is refused, not cut to 200. The short bodies can leave out
  // other keys because a missing key is no error.
  it.each([
    ['a string code', answer(base, { code: '200' })],
    ['a fractional code', answer(base, { code: 200.5 })],
    ['a string state', answer(base, { state: '1' })],
    ['a string unit', answer({ ...base, unit: '1' })],
    ['a string price', answer({ ...base, price: '9.9' })],
    ['a numeric id', answer({ ...base, id: 7 })],
    ['a numeric ios_id', answer({ ...base, ios_id: 7 })],
    ['new_user as 1', { data: { new_user: 1 } }],
    ['a numeric message', { message: 5 }],
    ['"data" as an array', { data: [] }],
    ['"single" as text', { data: { single: 'x' } }],
    ['"package" as an array', { data: { package: [] } }],
  ])('fails with a type error on %s', (_what, json) => {
    expect(() => PriceBean.fromJson(json)).toThrow(TypeError);
  });

  it.each([null, [], 'x'])('fails with a type error when the body is %p', (json) => {
    expect(() => PriceBean.fromJson(json)).toThrow(TypeError);
  });
});

describe('PriceBean writer', () => {
  it('writes every key, leaving out absent nested records', () => {
    const json = PriceBean.fromJson(answer(base)).toJson();
    // Comparing texts shows that "package" is absent altogether, while an empty plain field such
    // as ios_id is written as null.
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        code: 200,
        data: {
          new_user: true,
          nickname: 'n',
          single: { id: '7', ios_id: null, price: 9.9, unit: 1 },
        },
        message: null,
        state: null,
      }),
    );
  });

  it('writes an empty answer as three nulls', () => {
    const bean = PriceBean.fromJson({});
    expect(bean).toStrictEqual(new PriceBean());
    expect(JSON.stringify(bean.toJson())).toBe('{"code":null,"message":null,"state":null}');
  });

  it('round-trips through JSON text, whole-number prices included', () => {
    const bean = PriceBean.fromJson({
      code: 200,
      data: {
        new_user: false,
        nickname: '用户',
        package: { id: 'p', ios_id: 'ip', price: 10, unit: 3 },
        single: { id: 's', ios_id: 'is', price: 9.9, unit: 1 },
      },
      message: 'ok',
      state: 0,
    });
    // The state of 0 and new_user of false must come back as they are, not as null.
    expect(PriceBean.fromJson(JSON.parse(JSON.stringify(bean.toJson())))).toStrictEqual(bean);
  });
});

describe('the price text', () => {
  // The rows with 1e21 and 1.5e-7 are those String() writes with an exponent; the sum 0.1 + 0.2
  // shows that no rounding takes place.
  it.each([
    [1.0, '1.0'],
    [9.9, '9.9'],
    [10, '10.0'],
    [0.01, '0.01'],
    [19.9, '19.9'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000.0'],
    [1.5e-7, '0.00000015'],
    [-2, '-2.0'],
  ])('%p shows as %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });
});
