import type { CameraView } from 'expo-camera';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect } from 'react';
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

/**
 * Every camera stream the page opens while a preview is shown, so that all of them stop when the
 * last preview goes. The camera library stops only the streams it keeps, and a switch on a device
 * with one camera opens a second stream on the same device that it neither keeps nor stops; a
 * stream that arrives after the preview went stops at once.
 */
export class CameraStreams {
  private readonly open = new Set<MediaStream>();
  private shown = 0;

  // In place before any preview mounts: a preview's camera view asks for its stream first.
  constructor() {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia) return;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      if (this.shown === 0) for (const track of stream.getTracks()) track.stop();
      else this.open.add(stream);
      return stream;
    };
  }

  /** A preview is shown from now until the answered function is called. */
  showing(): () => void {
    this.shown++;
    return () => {
      this.shown--;
      if (this.shown === 0) this.stopAll();
    };
  }

  private stopAll(): void {
    for (const stream of this.open) for (const track of stream.getTracks()) track.stop();
    this.open.clear();
  }
}

/** expo-camera's web component: getUserMedia into a <video>, captured through a canvas. */
const WebCameraPreview = observer(function WebCameraPreview({
  streams,
  ...props
}: CameraPreviewProps & { streams: CameraStreams }) {
  // Unmounting the view stops its media streams, so the camera light goes off while covered.
  const shown = useScreenFocused();
  const taker = props.picture instanceof WebPictureTaker ? props.picture : null;
  const view = useCameraBinding(props, taker, shown);
  useEffect(() => (shown ? streams.showing() : undefined), [shown, streams]);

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
  private readonly streams = new CameraStreams();

  readonly Preview = (props: CameraPreviewProps) => (
    <WebCameraPreview {...props} streams={this.streams} />
  );

  createPictureTaker(): PictureTaker {
    return new WebPictureTaker();
  }
}
