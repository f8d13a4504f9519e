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
  if (has(json, 'code')) data.code = readInt('code', json.code);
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

// Colour and pattern backgrounds have the same single field; one reader and writer serve both.
function readBackgroundImage<R extends { bgurl: string | null }>(data: R, json: JsonObject): R {
  if (has(json, 'bgurl')) data.bgurl = readText(json.bgurl);
  return data;
}

function writeBackgroundImage(entity: { bgurl: string | null }): JsonObject {
  return { bgurl: entity.bgurl };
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
  if (has(json, 'frame_url')) data.frameUrl = readText(json.frame_url);
  return data;
}

export function backgroundModelDataFrameToJson(entity: BackgroundModelDataFrame): JsonObject {
  return {
    frame_url: entity.frameUrl,
  };
}

export const backgroundModelDataPatternFromJson: (
  data: BackgroundModelDataPattern,
  json: JsonObject,
) => BackgroundModelDataPattern = readBackgroundImage;

export const backgroundModelDataPatternToJson: (entity: BackgroundModelDataPattern) => JsonObject =
  writeBackgroundImage;
