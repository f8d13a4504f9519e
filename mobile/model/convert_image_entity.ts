import { JsonConvert } from '../generated/json/base/json_convert_content';

/** The answer to a photo upload: the avatar rendered in several styles. */
export class ConvertImageEntity extends JsonConvert<ConvertImageEntity> {
  code: number | null = null;
  data: ConvertImageData[] | null = null;
  message: string | null = null;
  state: number | null = null;
}

/** The avatar in one style. */
export class ConvertImageData extends JsonConvert<ConvertImageData> {
  bg: ConvertImageDataBg[] | null = null;
  markId: string | null = null;
  style: string | null = null;
  name: string | null = null;
  url: string | null = null;
}

/** A background offered with a style. */
export class ConvertImageDataBg extends JsonConvert<ConvertImageDataBg> {
  id: number | null = null;
  bgurl: string | null = null;
}
