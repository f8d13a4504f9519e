/*
 * Turns a price answer into nested records and back, and writes a price as decimal text. Each
 * fromJson first makes sure it has a JSON object, then fills a new record through the small typed
 * readers, handing nested objects to the next record's fromJson. Missing and null values become
 * null; an error thrown at any depth passes up through all levels, so the caller never receives a
 * half-read record. The price text works on a plain number and is independent of the records.
 */
import {
  describeJson,
  isJsonObject,
  type JsonObject,
} from '../generated/json/base/json_convert_content';

// The price answer is read strictly: a value of another JSON kind rejects the whole answer.

function objectOf(owner: string, json: unknown): JsonObject {
  if (!isJsonObject(json)) {
    throw new TypeError(`${owner}: expected a JSON object, got ${describeJson(json)}`);
  }
  return json;
}

function valueOf(json: JsonObject, key: string): unknown {
  // Only the object's own keys count, so an inherited member is never taken for a value. Calling
  // the check through Object.prototype keeps it working even if the answer has a key named
  // hasOwnProperty.
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function kindError(key: string, kind: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${kind}, got ${describeJson(value)}`);
}

// JSON numbers carry no integer or fractional form here, so numbers are judged by value.
function int(json: JsonObject, key: string): number | null {
  const v = valueOf(json, key);
  // The loose comparison covers both undefined for a missing key and an explicit null, yet lets 0
  // through as a value.
  if (v == null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw kindError(key, 'an integer', v);
}

function num(json: JsonObject, key: string): number | null {
  const v = valueOf(json, key);
  if (v == null) return null;
  // JSON text such as 1e999 parses to Infinity, which is refused here.
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw kindError(key, 'a number', v);
}

function text(json: JsonObject, key: string): string | null {
  const v = valueOf(json, key);
  if (v == null) return null;
  if (typeof v === 'string') return v;
  throw kindError(key, 'a string', v);
}

function bool(json: JsonObject, key: string): boolean | null {
  const v = valueOf(json, key);
  if (v == null) return null;
  if (typeof v === 'boolean') return v;
  throw kindError(key, 'true or false', v);
}

function nested<R>(json: JsonObject, key: string, read: (json: unknown) => R): R | null {
  const v = valueOf(json, key);
  // Null must be caught before `read` runs, because objectOf rejects it.
  return v == null ? null : read(v);
}

/** The answer to the price request. */
export class PriceBean {
  code: number | null = null;
  data: Data | null = null;
  message: string | null = null;
  state: number | null = null;

  static fromJson(value: unknown): PriceBean {
    const json = objectOf('PriceBean', value);
    const bean = new PriceBean();
    bean.code = int(json, 'code');
    // The reader is passed without its class, which works because the static readers name their
    // class and do not use `this`.
    bean.data = nested(json, 'data', Data.fromJson);
    bean.message = text(json, 'message');
    bean.state = int(json, 'state');
    return bean;
  }

  toJson(): JsonObject {
    const json: JsonObject = { code: this.code };
    // An absent nested record leaves its key out, while plain fields are written as null; both
    // read back as null. Adding the key at this point keeps it between "code" and "message".
    if (this.data !== null) json.data = this.data.toJson();
    json.message = this.message;
    json.state = this.state;
    return json;
  }
}

/** The price body. */
export class Data {
  newUser: boolean | null = null;
  nickname: string | null = null;
  package: Package | null = null;
  single: Package | null = null;

  static fromJson(value: unknown): Data {
    const json = objectOf('Data', value);
    const data = new Data();
    data.newUser = bool(json, 'new_user');
    data.nickname = text(json, 'nickname');
    data.package = nested(json, 'package', Package.fromJson);
    data.single = nested(json, 'single', Package.fromJson);
    return data;
  }

  toJson(): JsonObject {
    const json: JsonObject = { new_user: this.newUser, nickname: this.nickname };
    if (this.package !== null) json.package = this.package.toJson();
    if (this.single !== null) json.single = this.single.toJson();
    return json;
  }
}

/** One price offer. */
export class Package {
  id: string | null = null;
  iosId: string | null = null;
  price: number | null = null;
  unit: number | null = null;

  static fromJson(value: unknown): Package {
    const json = objectOf('Package', value);
    const offer = new Package();
    offer.id = text(json, 'id');
    offer.iosId = text(json, 'ios_id');
    offer.price = num(json, 'price');
    offer.unit = int(json, 'unit');
    return offer;
  }

  toJson(): JsonObject {
    return { id: this.id, ios_id: this.iosId, price: this.price, unit: this.unit };
  }
}

/** A price in its shortest exact decimal form, always with a digit after the point: 1.0, 9.9. */
export function priceText(price: number): string {
  let text = String(price);
  // NaN and Infinity have no decimal digits; without this return they would end in ".0".
  if (!Number.isFinite(price)) return text;
  // String() switches to an exponent from 1e21 upwards and below 1e-6.
  if (/e/i.test(text)) text = plainDecimal(price);
  return text.includes('.') ? text : `${text}.0`;
}

/** The digits of a number that String() writes with an exponent, without one. */
function plainDecimal(value: number): string {
  // Without an argument toExponential() gives as many digits as the number needs, so none are
  // lost: 1.5e-7 splits into "1.5" and "-7".
  const [mantissa, exponentText] = value.toExponential().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '').replace('.', '');
  // Counts the digits before the decimal point. For 1.5e-7 it is -6, so six zeros go before "15",
  // giving 0.00000015. For 1e21 it is 22, so "1" gets 21 zeros.
  const point = 1 + exponent;
  let text: string;
  if (point <= 0) text = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) text = digits + '0'.repeat(point - digits.length);
  else text = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${text}` : text;
}
