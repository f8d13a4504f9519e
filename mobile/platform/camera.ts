import type { IObservableValue } from 'mobx';
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type FlashSetting = 'off' | 'on' | 'auto';
export type Sensor = 'front' | 'back';
export type CaptureMode = 'photo' | 'video';

export interface PhotoSize {
  width: number;
  height: number;
}

/** Chooses the photo size from the sizes the camera offers. */
export type SizeSelector = (offered: PhotoSize[]) => PhotoSize;

/**
 * The capture handle. A preview attaches itself to one while it is shown; capturing without an
 * attached preview, or before the camera has started, fails.
 */
export abstract class PictureTaker {
  /** Takes a photo and writes it as a JPEG file at `path`, replacing what was there. */
  abstract takePicture(path: string): Promise<void>;
}

export interface CameraPreviewProps {
  /** The four settings are observed: changing one (the sensor, say) changes the camera at once. */
  flash: IObservableValue<FlashSetting>;
  sensor: IObservableValue<Sensor>;
  captureMode: IObservableValue<CaptureMode>;
  /** Set by the preview to the size `selectSize` chooses once the camera has started. */
  photoSize: IObservableValue<PhotoSize>;
  orientation: 'portraitUp';
  selectSize: SizeSelector;
  picture: PictureTaker;
  onPermissionResult?: (granted: boolean) => void;
  onCameraStarted?: () => void;
  onOrientationChanged?: (orientation: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The live camera: a preview component and capture handles bound to it. */
export abstract class CameraService {
  abstract readonly Preview: ComponentType<CameraPreviewProps>;
  abstract createPictureTaker(): PictureTaker;
}

/** "1440x1080" as the camera libraries spell a size, and back. */
export function sizeText(size: PhotoSize): string {
  return `${size.width}x${size.height}`;
}

export function parseSize(text: string): PhotoSize | null {
  const match = /^(\d+)x(\d+)$/.exec(text.trim());
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

/** The bytes of a base64 text, with or without a data-URL prefix. */
export function base64Bytes(text: string): Uint8Array {
  const data = text.includes(',') ? text.slice(text.indexOf(',') + 1) : text;
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
