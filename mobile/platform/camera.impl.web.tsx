import type { CameraView } from 'expo-camera';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { CameraPreviewProps, CameraService, PictureTaker } from './camera';
import {
  BoundPictureTaker,
  base64Bytes,
  useCameraBinding,
  useScreenFocused,
} from './camera.shared';
import { FileSystem } from './files';
import { Lookup } from './lookup';

// The camera library comes with the first camera preview, not with the start of the app.
const LazyCameraView = lazy(() =>
  import('expo-camera').then((module) => ({ default: module.CameraView })),
);

class WebPictureTaker extends BoundPictureTaker<CameraView> {
  protected async capture(camera: CameraView, path: string): Promise<void> {
    // The frame as the sensor delivers it: the preview's mirror is only a CSS transform.
    const picture = await camera.takePictureAsync({ imageType: 'jpg', quality: 1 });
    if (!picture?.uri) throw new Error('The camera delivered no photo');
    await Lookup.find(FileSystem).writeAsBytes(path, base64Bytes(picture.uri));
  }
}

/** expo-camera's web component: getUserMedia into a <video>, captured through a canvas. */
const WebCameraPreview = observer(function WebCameraPreview(props: CameraPreviewProps) {
  // Unmounting the view stops its media streams, so the camera light goes off while covered.
  const shown = useScreenFocused();
  const taker = props.picture instanceof WebPictureTaker ? props.picture : null;
  const view = useCameraBinding(props, taker, shown);

  const onStarted = () => {
    // The browser asked for the camera itself; a running stream means it was granted.
    props.onPermissionResult?.(true);
    view.onCameraReady();
  };

  const dark = <View style={[{ backgroundColor: '#000000' }, props.style]} />;
  if (!shown) return dark;
  return (
    <Suspense fallback={dark}>
      <LazyCameraView
        {...view}
        onCameraReady={onStarted}
        onMountError={() => props.onPermissionResult?.(false)}
      />
    </Suspense>
  );
});

export class CameraServiceImpl extends CameraService {
  readonly Preview = WebCameraPreview;

  createPictureTaker(): PictureTaker {
    return new WebPictureTaker();
  }
}
