import { ResponseStream } from './stream';

export enum QqScene {
  /** A QQ chat. */
  qq = 0,
  /** QQ Zone. */
  qzone = 1,
}

/**
 * QQ's extension flags. A picture goes through the chat scene in both cases; the flag says which
 * of QQ's two targets the user chose.
 */
export enum QqExtFlag {
  none = 0,
  qzone = 1,
  qq = 2,
}

export interface QqWebPageShare {
  scene: QqScene;
  title: string;
  summary: string;
  targetUrl: string;
  /** Address or file URI of an image; none for a plain link. */
  imageUri: string | null;
  extInt: number;
}

export interface QqImageShare {
  scene: QqScene;
  /** "file://" URI of the picture on the device. */
  imageLocalUri: string;
  extInt: number;
}

/** The QQ app's answer after the user comes back; "ret" 0 means shared. */
export interface QqShareResponse {
  ret: number;
  /**
   * Set when the share went through the system share sheet, which never tells whether the user
   * shared: "ret" 0 then only says the user is back, and the time spent away decides.
   */
  viaSystemSheet?: boolean;
}

export abstract class QqSdk {
  readonly responses = new ResponseStream<QqShareResponse>();

  /** Registers the app with QQ; answers whether it took. */
  abstract registerApp(appId: string): Promise<boolean>;
  /** Hands a web-page share to QQ; the outcome arrives on `responses`. */
  abstract shareWebPage(share: QqWebPageShare): Promise<boolean>;
  /** Hands an image share to QQ; the outcome arrives on `responses`. */
  abstract shareImage(share: QqImageShare): Promise<boolean>;
}
