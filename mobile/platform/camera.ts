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
