import { CameraView } from 'expo-camera';
import { observer } from 'mobx-react-lite';
import { View } from 'react-native';

import {
  BoundPictureTaker,
  CameraPreviewProps,
  CameraService,
  PictureTaker,
  base64Bytes,
  useCameraBinding,
  useScreenFocused,
} from './camera';
import { FileSystem } from './files';
import { Lookup } from './lookup';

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

  if (!shown) return <View style={[{ backgroundColor: '#000000' }, props.style]} />;
  return (
    <CameraView
      {...view}
      onCameraReady={onStarted}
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
