/*
 * Fills background records from decoded JSON and turns them back into JSON objects. The table in
 * json_convert_content picks a function here by the record's exact class, so calls arrive through
 * a record's fromJson or toJson and leave the same way for nested records: the entity makes one
 * data record, which makes lists of colours, frames and patterns. Readers change the record they
 * are given and return that same one; a key that is absent or null leaves its field as it was.
 * Writers put null where a nested field is null.
 */
import {
  BackgroundModelData,
  BackgroundModelDataColor,
  BackgroundModelDataFrame,
  BackgroundModelDataPattern,
  BackgroundModelEntity,
} from '../../model/background_model_entity';
import { has, JsonObject, readInt, readList, readText } from './base/json_convert_content';

export function backgroundModelEntityFromJson(
  data: BackgroundModelEntity,
  json: JsonObject,
): BackgroundModelEntity {
  // readInt takes "200" as 200 and cuts the number 2.5 to 2, but gives null for the text "2.5"; a
  // boolean or an object throws.
  if (has(json, 'code')) data.code = readInt('code', json.code);
  // Anything but a JSON object throws here, so the whole read fails with `code` already set on the
  // record.
  if (has(json, 'data')) data.data = new BackgroundModelData().fromJson(json.data);
  if (has(json, 'message')) data.message = readText(json.message);
  if (has(json, 'state')) data.state = readInt('state', json.state);
  return data;
}

export function backgroundModelEntityToJson(entity: BackgroundModelEntity): JsonObject {
  return {
    code: entity.code,
    data: entity.data === null ? null : entity.data.toJson(),
    message: entity.message,
    state: entity.state,
  };
}

export function backgroundModelDataFromJson(
  data: BackgroundModelData,
  json: JsonObject,
): BackgroundModelData {
  if (has(json, 'color')) {
    // One bad element, such as null or a text, throws and fails the whole list; elements are not
    // skipped.
    data.color = readList('color', json.color, () => new BackgroundModelDataColor());
  }
  if (has(json, 'frame')) {
    data.frame = readList('frame', json.frame, () => new BackgroundModelDataFrame());
  }
  if (has(json, 'pattern')) {
    data.pattern = readList('pattern', json.pattern, () => new BackgroundModelDataPattern());
  }
  return data;
}

export function backgroundModelDataToJson(entity: BackgroundModelData): JsonObject {
  return {
    color: entity.color === null ? null : entity.color.map((v) => v.toJson()),
    frame: entity.frame === null ? null : entity.frame.map((v) => v.toJson()),
    pattern: entity.pattern === null ? null : entity.pattern.map((v) => v.toJson()),
  };
}

// The name is optional in the answer and written back only when there is one.
function readName(data: { name: string | null }, json: JsonObject): void {
  if (has(json, 'name')) data.name = readText(json.name);
}

function withName(json: JsonObject, entity: { name: string | null }): JsonObject {
  // Only null counts as no name: an empty name is still written as "". The spread leaves the
  // object passed in unchanged.
  return entity.name === null ? json : { ...json, name: entity.name };
}

// Colour and pattern backgrounds have the same fields; one reader and writer serve both.
function readBackgroundImage<R extends { bgurl: string | null; name: string | null }>(
  data: R,
  json: JsonObject,
): R {
  if (has(json, 'bgurl')) data.bgurl = readText(json.bgurl);
  readName(data, json);
  return data;
}

function writeBackgroundImage(entity: { bgurl: string | null; name: string | null }): JsonObject {
  return withName({ bgurl: entity.bgurl }, entity);
}

export const backgroundModelDataColorFromJson: (
  data: BackgroundModelDataColor,
  json: JsonObject,
) => BackgroundModelDataColor = readBackgroundImage;

export const backgroundModelDataColorToJson: (entity: BackgroundModelDataColor) => JsonObject =
  writeBackgroundImage;

export function backgroundModelDataFrameFromJson(
  data: BackgroundModelDataFrame,
  json: JsonObject,
): BackgroundModelDataFrame {
  // The JSON key is frame_url while the field is frameUrl; the writer below has to use the same
  // key for a record to survive a round trip.
  if (has(json, 'frame_url')) data.frameUrl = readText(json.frame_url);
  readName(data, json);
  return data;
}

export function backgroundModelDataFrameToJson(entity: BackgroundModelDataFrame): JsonObject {
  return withName({ frame_url: entity.frameUrl }, entity);
}

export const backgroundModelDataPatternFromJson: (
  data: BackgroundModelDataPattern,
  json: JsonObject,
) => BackgroundModelDataPattern = readBackgroundImage;

export const backgroundModelDataPatternToJson: (entity: BackgroundModelDataPattern) => JsonObject =
  writeBackgroundImage;
