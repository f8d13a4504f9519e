/*
 * Shows the phone's camera and saves its photos. The preview asks for permission while its screen
 * is focused, mounts the camera view once that is granted, and binds the view to the picture taker
 * through useCameraBinding. Taking a picture then works only while that view is mounted and
 * running.
 */
import { Camera, CameraView } from 'expo-camera';
import { File } from 'expo-file-system';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { CameraPreviewProps, CameraService, PictureTaker } from './camera';
import { BoundPictureTaker, sizeText, useCameraBinding, useScreenFocused } from './camera.shared';
import { FileSystem } from './files';
import { Lookup } from './lookup';

class ExpoPictureTaker extends BoundPictureTaker<CameraView> {
  protected async capture(camera: CameraView, path: string): Promise<void> {
    const picture = await camera.takePictureAsync({ quality: 1, exif: false });
    if (!picture?.uri) throw new Error('The camera delivered no photo');
    // The camera writes into its own cache file; the photo is wanted at the caller's path.
    const shot = new File(picture.uri);
    try {
      await Lookup.find(FileSystem).writeAsBytes(path, await shot.bytes());
    } finally {
      // Runs after a failed write too, so the cache file is not left behind.
      if (shot.exists) shot.delete();
    }
  }
}

const ExpoCameraPreview = observer(function ExpoCameraPreview(props: CameraPreviewProps) {
  // Null means not answered yet; it is drawn as the same dark area as a refusal.
  const [granted, setGranted] = useState<boolean | null>(null);
  const focused = useScreenFocused();
  const shown = granted === true && focused;
  // A taker of another class is not bound; the preview still runs, but that taker gets no camera
  // from it.
  const taker = props.picture instanceof ExpoPictureTaker ? props.picture : null;
  const view = useCameraBinding(props, taker, shown);
  const { onPermissionResult } = props;

  useEffect(() => {
    if (!focused) return;
    // Asked again each time the screen comes back: the answer may have changed meanwhile.
    let live = true;
    Camera.requestCameraPermissionsAsync()
      .then((answer) => answer.granted)
      .catch(() => false)
      .then((ok) => {
        // An answer that arrives after the screen lost focus or went away is dropped. A failed
        // request has become false by now and counts as a refusal.
        if (!live) return;
        setGranted(ok);
        onPermissionResult?.(ok);
      });
    return () => {
      live = false;
    };
  }, [focused, onPermissionResult]);

  // A width of 0 means no size is chosen yet, and the view is then given none.
  const size = props.photoSize.get();
  if (!shown) return <View style={[{ backgroundColor: '#000000' }, props.style]} />;
  return (
    <CameraView
      {...view}
      pictureSize={size.width > 0 ? sizeText(size) : undefined}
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
