import { Camera, CameraView } from 'expo-camera';
import { File } from 'expo-file-system';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import {
  CameraPreviewProps,
  CameraService,
  PhotoSize,
  PictureTaker,
  parseSize,
  sizeText,
} from './camera';
import { FileSystem } from './files';
import { Lookup } from './lookup';

class ExpoPictureTaker extends PictureTaker {
  camera: CameraView | null = null;
  started = false;

  async takePicture(path: string): Promise<void> {
    const camera = this.camera;
    if (!camera || !this.started) throw new Error('The camera has not started');
    const picture = await camera.takePictureAsync({ quality: 1, exif: false });
    if (!picture?.uri) throw new Error('The camera delivered no photo');
    // The camera writes into its own cache file; the photo is wanted at the caller's path.
    const shot = new File(picture.uri);
    try {
      await Lookup.find(FileSystem).writeAsBytes(path, await shot.bytes());
    } finally {
      if (shot.exists) shot.delete();
    }
  }
}

const ExpoCameraPreview = observer(function ExpoCameraPreview(props: CameraPreviewProps) {
  const ref = useRef<CameraView>(null);
  const [granted, setGranted] = useState<boolean | null>(null);
  const taker = props.picture instanceof ExpoPictureTaker ? props.picture : null;
  const { onPermissionResult } = props;

  useEffect(() => {
    let live = true;
    Camera.requestCameraPermissionsAsync()
      .then((answer) => answer.granted)
      .catch(() => false)
      .then((ok) => {
        if (!live) return;
        setGranted(ok);
        onPermissionResult?.(ok);
      });
    return () => {
      live = false;
    };
  }, [onPermissionResult]);

  useEffect(() => {
    if (!taker) return;
    taker.camera = ref.current;
    return () => {
      taker.camera = null;
      taker.started = false;
    };
  }, [taker, granted]);

  const onCameraReady = () => {
    if (taker) {
      taker.camera = ref.current;
      taker.started = true;
    }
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

  const size = props.photoSize.get();
  if (!granted) return <View style={[{ backgroundColor: '#000000' }, props.style]} />;
  return (
    <CameraView
      ref={ref}
      style={props.style}
      testID={props.testID}
      facing={props.sensor.get()}
      flash={props.flash.get()}
      mode={props.captureMode.get() === 'photo' ? 'picture' : 'video'}
      pictureSize={size.width > 0 ? sizeText(size) : undefined}
      onCameraReady={onCameraReady}
      onResponsiveOrientationChanged={(e) => props.onOrientationChanged?.(e.orientation)}
    />
  );
});

/** The phone camera through expo-camera. */
export class CameraServiceImpl extends CameraService {
  readonly Preview = ExpoCameraPreview;

  createPictureTaker(): PictureTaker {
    return new ExpoPictureTaker();
  }
}
