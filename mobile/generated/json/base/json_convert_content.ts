import type * as ConvertImageModels from '../../../model/convert_image_entity';
import type * as BackgroundModels from '../../../model/background_model_entity';
import type * as ConvertImageHelpers from '../convert_image_entity_helper';
import type * as BackgroundHelpers from '../background_model_entity_helper';

/** A decoded JSON object: text keys, any JSON values. */
export type JsonObject = Record<string, unknown>;

interface Row {
  type: unknown;
  // `never` parameters let one table hold readers and writers of different record types.
  read: (record: never, json: JsonObject) => unknown;
  write: (record: never) => JsonObject;
}

let table: readonly Row[] | undefined;

/**
 * Built on first use rather than at load: the record modules import this one for their base
 * class, so importing them here at the top would hand them a module whose class is not made yet.
 */
function rows(): readonly Row[] {
  if (table === undefined) {
    const ci = require('../../../model/convert_image_entity') as typeof ConvertImageModels;
    const bg = require('../../../model/background_model_entity') as typeof BackgroundModels;
    const cih = require('../convert_image_entity_helper') as typeof ConvertImageHelpers;
    const bgh = require('../background_model_entity_helper') as typeof BackgroundHelpers;
    table = [
      {
        type: ci.ConvertImageEntity,
        read: cih.convertImageEntityFromJson,
        write: cih.convertImageEntityToJson,
      },
      {
        type: ci.ConvertImageData,
        read: cih.convertImageDataFromJson,
        write: cih.convertImageDataToJson,
      },
      {
        type: ci.ConvertImageDataBg,
        read: cih.convertImageDataBgFromJson,
        write: cih.convertImageDataBgToJson,
      },
      {
        type: bg.BackgroundModelEntity,
        read: bgh.backgroundModelEntityFromJson,
        write: bgh.backgroundModelEntityToJson,
      },
      {
        type: bg.BackgroundModelData,
        read: bgh.backgroundModelDataFromJson,
        write: bgh.backgroundModelDataToJson,
      },
      {
        type: bg.BackgroundModelDataColor,
        read: bgh.backgroundModelDataColorFromJson,
        write: bgh.backgroundModelDataColorToJson,
      },
      {
        type: bg.BackgroundModelDataFrame,
        read: bgh.backgroundModelDataFrameFromJson,
        write: bgh.backgroundModelDataFrameToJson,
      },
      {
        type: bg.BackgroundModelDataPattern,
        read: bgh.backgroundModelDataPatternFromJson,
        write: bgh.backgroundModelDataPatternToJson,
      },
    ];
  }
  return table;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * Base of every record read from the backend: `fromJson` and `toJson` route to the reader and
 * writer of the record's exact class. A subclass of a record matches nothing: it reads as a no-op
 * and cannot be written.
 */
export class JsonConvert<T> {
  fromJson(json: unknown): T {
    if (!isJsonObject(json)) {
      throw new TypeError(
        `${this.constructor.name}: expected a JSON object, got ${describeJson(json)}`,
      );
    }
    return JsonConvert._getFromJson<T>(this.constructor, this as unknown as T, json);
  }

  toJson(): JsonObject {
    const json = JsonConvert._getToJson<T>(this.constructor, this as unknown as T);
    if (json instanceof JsonConvert || !isJsonObject(json)) {
      throw new TypeError(`${this.constructor.name} has no JSON writer`);
    }
    return json;
  }

  static _getFromJson<T>(type: unknown, record: T, json: JsonObject): T {
    for (const row of rows()) {
      if (type === row.type) return row.read(record as never, json) as T;
    }
    return record;
  }

  static _getToJson<T>(type: unknown, record: T): JsonObject | T {
    for (const row of rows()) {
      if (type === row.type) return row.write(record as never);
    }
    return record;
  }
}

// Field readers shared by the record readers: lenient about scalar kinds, strict about structure.

/** The key is there with a value other than null. */
export function has(json: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key) && json[key] != null;
}

/** Base-10 integer text, as a whole: optional sign, digits, nothing around them. */
const INTEGER_TEXT = /^[+-]?[0-9]+$/;

export function readInt(key: string, value: unknown): number | null {
  if (typeof value === 'string') {
    if (!INTEGER_TEXT.test(value)) return null;
    const n = Number(value);
    // Beyond this the number would not be the one the text says.
    return Number.isSafeInteger(n) ? n + 0 : null;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0;
  throw new TypeError(`"${key}": expected an integer, got ${describeJson(value)}`);
}

export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function readList<E extends JsonConvert<E>>(
  key: string,
  value: unknown,
  make: () => E,
): E[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`"${key}": expected an array, got ${describeJson(value)}`);
  }
  return value.map((element) => make().fromJson(element));
}
