import { NavigationContext } from '@react-navigation/native';
import { runInAction } from 'mobx';
import { useContext, useEffect, useRef, useState, type RefObject } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import {
  PictureTaker,
  type CameraPreviewProps,
  type FlashSetting,
  type PhotoSize,
  type Sensor,
} from './camera';

// What both builds' camera previews share: the binding of a camera view to its capture handle.

/** A camera view as both builds' camera libraries offer it: it names the photo sizes it can take. */
export interface SizedCameraView {
  getAvailablePictureSizesAsync(): Promise<string[]>;
}

/** A capture handle bound to the camera view its preview has mounted. */
export abstract class BoundPictureTaker<C> extends PictureTaker {
  camera: C | null = null;
  started = false;

  async takePicture(path: string): Promise<void> {
    const camera = this.camera;
    if (!camera || !this.started) throw new Error('The camera has not started');
    await this.capture(camera, path);
  }

  /** Takes a photo with the running camera and writes it as a JPEG file at `path`. */
  protected abstract capture(camera: C, path: string): Promise<void>;
}

/** The props both builds give their camera view, spelled as the camera libraries take them. */
export interface BoundCameraViewProps<C> {
  ref: RefObject<C | null>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  facing: Sensor;
  flash: FlashSetting;
  mode: 'picture' | 'video';
  onCameraReady: () => void;
}

/**
 * The preview's side of the binding: the mounted camera view is attached to the capture handle
 * and detached when it goes (`shown` changes whenever the view itself mounts or unmounts); once
 * the camera runs, the chosen photo size is applied. Answers the camera view's props.
 */
export function useCameraBinding<C extends SizedCameraView>(
  props: CameraPreviewProps,
  taker: BoundPictureTaker<C> | null,
  shown: boolean,
): BoundCameraViewProps<C> {
  const ref = useRef<C>(null);

  useEffect(() => {
    if (!taker) return;
    taker.camera = ref.current;
    return () => {
      taker.camera = null;
      taker.started = false;
    };
  }, [taker, shown]);

  const onCameraReady = () => {
    const camera = ref.current;
    if (taker) {
      taker.camera = camera;
      taker.started = camera != null;
    }
    props.onCameraStarted?.();
    camera
      ?.getAvailablePictureSizesAsync()
      .catch(() => [] as string[])
      .then((texts) => {
        const offered = texts.map(parseSize).filter((s): s is PhotoSize => s != null);
        const chosen = props.selectSize(offered);
        runInAction(() => props.photoSize.set(chosen));
      })
      .catch((e) => console.log(`No photo size: ${String(e)}`));
  };

  return {
    ref,
    style: props.style,
    testID: props.testID,
    facing: props.sensor.get(),
    flash: props.flash.get(),
    mode: props.captureMode.get() === 'photo' ? 'picture' : 'video',
    onCameraReady,
  };
}

/**
 * Whether the screen showing the preview is the focused one. A covered screen stays mounted on
 * the stack; its preview lets the camera go meanwhile and takes it again when the screen is back.
 */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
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
