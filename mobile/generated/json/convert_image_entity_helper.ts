/*
 * Reads and writes the records of a converted image answer: an entity holds a list of images, and
 * each image a list of backgrounds. Nested lists go through readList and each element's own
 * fromJson and toJson, which come back here by way of the class table. Readers fill the given
 * record in place and skip null or absent keys.
 */
import {
  ConvertImageData,
  ConvertImageDataBg,
  ConvertImageEntity,
} from '../../model/convert_image_entity';
import { has, JsonObject, readInt, readList, readText } from './base/json_convert_content';

export function convertImageEntityFromJson(
  data: ConvertImageEntity,
  json: JsonObject,
): ConvertImageEntity {
  if (has(json, 'code')) data.code = readInt('code', json.code);
  // `data` must be an array here; a single object throws a TypeError.
  if (has(json, 'data')) data.data = readList('data', json.data, () => new ConvertImageData());
  if (has(json, 'message')) data.message = readText(json.message);
  if (has(json, 'state')) data.state = readInt('state', json.state);
  return data;
}

export function convertImageEntityToJson(entity: ConvertImageEntity): JsonObject {
  return {
    code: entity.code,
    data: entity.data === null ? null : entity.data.map((v) => v.toJson()),
    message: entity.message,
    state: entity.state,
  };
}

export function convertImageDataFromJson(
  data: ConvertImageData,
  json: JsonObject,
): ConvertImageData {
  if (has(json, 'bg')) data.bg = readList('bg', json.bg, () => new ConvertImageDataBg());
  // readText keeps text as it is and turns other values into text, so a numeric id 7 is stored,
  // and later written back, as "7".
  if (has(json, 'mark_id')) data.markId = readText(json.mark_id);
  if (has(json, 'style')) data.style = readText(json.style);
  if (has(json, 'name')) data.name = readText(json.name);
  if (has(json, 'url')) data.url = readText(json.url);
  return data;
}

export function convertImageDataToJson(entity: ConvertImageData): JsonObject {
  return {
    bg: entity.bg === null ? null : entity.bg.map((v) => v.toJson()),
    mark_id: entity.markId,
    style: entity.style,
    name: entity.name,
    url: entity.url,
  };
}

export function convertImageDataBgFromJson(
  data: ConvertImageDataBg,
  json: JsonObject,
): ConvertImageDataBg {
  // Unlike mark_id this is a number: "12" becomes 12, while text such as "a1" becomes null without
  // an error.
  if (has(json, 'id')) data.id = readInt('id', json.id);
  if (has(json, 'bgurl')) data.bgurl = readText(json.bgurl);
  return data;
}

export function convertImageDataBgToJson(entity: ConvertImageDataBg): JsonObject {
  return {
    id: entity.id,
    bgurl: entity.bgurl,
  };
}
