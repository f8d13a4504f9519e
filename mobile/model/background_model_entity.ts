import { JsonConvert } from '../generated/json/base/json_convert_content';

/** The catalogue of backgrounds and frames. */
export class BackgroundModelEntity extends JsonConvert<BackgroundModelEntity> {
  code: number | null = null;
  data: BackgroundModelData | null = null;
  message: string | null = null;
  state: number | null = null;
}

export class BackgroundModelData extends JsonConvert<BackgroundModelData> {
  color: BackgroundModelDataColor[] | null = null;
  frame: BackgroundModelDataFrame[] | null = null;
  pattern: BackgroundModelDataPattern[] | null = null;
}

/**
 * A colour background; it is an image address too, not a colour code. `name` is what a person
 * calls it (read out by screen readers); a catalogue may leave it out.
 */
export class BackgroundModelDataColor extends JsonConvert<BackgroundModelDataColor> {
  bgurl: string | null = null;
  name: string | null = null;
}

export class BackgroundModelDataFrame extends JsonConvert<BackgroundModelDataFrame> {
  frameUrl: string | null = null;
  name: string | null = null;
}

export class BackgroundModelDataPattern extends JsonConvert<BackgroundModelDataPattern> {
  bgurl: string | null = null;
  name: string | null = null;
}
