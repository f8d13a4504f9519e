import { CameraView } from 'expo-camera';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';

import {
  CameraPreviewProps,
  CameraService,
  PhotoSize,
  PictureTaker,
  base64Bytes,
  parseSize,
} from './camera';
import { FileSystem } from './files';
import { Lookup } from './lookup';

class WebPictureTaker extends PictureTaker {
  camera: CameraView | null = null;
  started = false;

  async takePicture(path: string): Promise<void> {
    const camera = this.camera;
    if (!camera || !this.started) throw new Error('The camera has not started');
    // The frame as the sensor delivers it: the preview's mirror is only a CSS transform.
    const picture = await camera.takePictureAsync({ imageType: 'jpg', quality: 1 });
    if (!picture?.uri) throw new Error('The camera delivered no photo');
    await Lookup.find(FileSystem).writeAsBytes(path, base64Bytes(picture.uri));
  }
}

/** expo-camera's web component: getUserMedia into a <video>, captured through a canvas. */
const WebCameraPreview = observer(function WebCameraPreview(props: CameraPreviewProps) {
  const ref = useRef<CameraView>(null);
  const taker = props.picture instanceof WebPictureTaker ? props.picture : null;

  useEffect(() => {
    if (!taker) return;
    taker.camera = ref.current;
    return () => {
      taker.camera = null;
      taker.started = false;
    };
  }, [taker]);

  const onCameraReady = () => {
    if (taker) {
      taker.camera = ref.current;
      taker.started = true;
    }
    // The browser asked for the camera itself; a running stream means it was granted.
    props.onPermissionResult?.(true);
    props.onCameraStarted?.();
    ref.current
      ?.getAvailablePictureSizesAsync()
      .catch(() => [] as string[])
      .then((texts) => {
        const offered = texts.map(parseSize).filter((s): s is PhotoSize => s != null);
        const chosen = props.selectSize(offered);
        runInAction(() => props.photoSize.set(chosen));
      });
  };

  return (
    <CameraView
      ref={ref}
      style={props.style}
      testID={props.testID}
      facing={props.sensor.get()}
      flash={props.flash.get()}
      mode={props.captureMode.get() === 'photo' ? 'picture' : 'video'}
      onCameraReady={onCameraReady}
      onMountError={() => props.onPermissionResult?.(false)}
    />
  );
});

export class CameraServiceImpl extends CameraService {
  readonly Preview = WebCameraPreview;

  createPictureTaker(): PictureTaker {
    return new WebPictureTaker();
  }
}
