/*
 * Takes a photo with the camera or fetches one from the album and passes its path to the
 * UploadView screen. CameraViewState holds the observable settings that the preview receives, and
 * the buttons call its handlers, which record a usage event and start an asynchronous sequence.
 * Both sequences end in handOver, which pushes the next screen unless this one has been disposed.
 * They may overlap, so each keeps its photo's path in a local variable. Errors are caught and
 * logged inside the sequence, since the handlers do not wait for it.
 */
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { Controller } from '../Controller';
import {
  CameraService,
  CaptureMode,
  FlashSetting,
  PhotoSize,
  PictureTaker,
  Sensor,
} from '../platform/camera';
import { FileSystem } from '../platform/files';
import { ImageTools } from '../platform/imaging';
import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation/navigation';
import { PermissionService } from '../platform/permissions';
import { AlbumPicker } from '../platform/picker';
import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, useColumnSize, w } from '../utils/ScreenUtil';
import { useScreenState } from '../utils/useScreenState';
import { STORAGE_PERMISSION_TOAST, Utils } from '../utils/utils';
import { appbar } from '../widget/Appbar';
import { AssetImage } from '../widget/AssetImage';
import { IconButton, type IconButtonContent } from '../widget/IconButton';
import { ImageButton } from '../widget/ImageButton';

/**
 * Declaration merging adds this screen to the navigator's parameter table; undefined means that it
 * is opened without parameters.
 */
declare module '../platform/navigation/navigation' {
  interface ScreenParams {
    CameraView: undefined;
  }
}

/**
 * selectSize gives out a copy, so a caller that changes the returned object leaves this one as it
 * is.
 */
const PHOTO_SIZE: PhotoSize = { width: 1440, height: 1080 };
/** Height over width of the tip strip picture, which spans the screen's width. */
const TIP_STRIP_ASPECT = 192 / 1125;

export class CameraViewState {
  readonly imagePicker: AlbumPicker;
  /** The photo file handed on; set before each hand-over. */
  _albumImage: string | null = null;
  /**
   * The boxes themselves go to Preview as props, not their values. MobX tracks whoever calls
   * get(), so a switch need not redraw the whole screen.
   */
  readonly flash = observable.box<FlashSetting>('off');
  readonly sensor = observable.box<Sensor>('front');
  readonly captureMode = observable.box<CaptureMode>('photo');
  /**
   * Stays at 0 x 0 as far as this class goes; the box is passed to Preview together with
   * selectSize.
   */
  readonly photoSize = observable.box<PhotoSize>({ width: 0, height: 0 });
  readonly pictureTaker: PictureTaker;
  readonly controller: Controller;
  /**
   * Not observable, because nothing is drawn from it; handOver alone reads it.
   */
  private disposed = false;

  constructor() {
    this.imagePicker = Lookup.find(AlbumPicker);
    // The same taker goes to Preview and to _takePicture, which ties the capture to the live
    // preview. Creating another one for either side would break that link.
    this.pictureTaker = Lookup.find(CameraService).createPictureTaker();
    this.controller = Lookup.find(Controller);
    // The boxes are observable by themselves and need no entry here. onSwitch is a field
    // initialised before the constructor body runs, so it already exists at this point.
    makeObservable(this, { onSwitch: action });
  }

  initState(): void {
    this.controller.buriedPoint('Photo', 'enter', '');
  }

  /** A sequence still running when the screen goes ends without handing its photo on. */
  dispose(): void {
    // Cancels nothing: a running sequence still takes, rotates and writes its photo and meets the
    // flag only in handOver. The flag is never reset, so a disposed state cannot be used again.
    this.disposed = true;
  }

  /** Whatever sizes the camera offers, photos are taken at 1440 x 1080. */
  selectSize = (): PhotoSize => ({ ...PHOTO_SIZE });

  onSwitch = (): void => {
    this.controller.buriedPoint('Photo', 'Click_trans', '');
    // Toggles between two values: front, back, front. A capture already past its own sensor read
    // is not affected.
    this.sensor.set(this.sensor.get() === 'front' ? 'back' : 'front');
  };

  onCapture = (): void => {
    this.controller.buriedPoint('Photo', 'Click_photo', '');
    // The promise can be dropped because the sequence catches its own errors. Nothing blocks a
    // second press, which starts a second sequence beside the first.
    void this._takePicture();
  };

  onAlbum = (): void => {
    this.controller.buriedPoint('Photo', 'click_album', '');
    void this._getImage();
  };

  /** Permission, capture into a fresh file, upright rotation, the selfie mirror, hand-over. */
  async _takePicture(): Promise<void> {
    try {
      // Asked before any folder or file is touched, so a refusal leaves nothing behind.
      if (!(await Lookup.find(PermissionService).request('camera'))) {
        Utils.showToast(STORAGE_PERMISSION_TOAST);
        return;
      }
      const files = Lookup.find(FileSystem);
      const imaging = Lookup.find(ImageTools);
      const dir = `${await files.temporaryDirectory()}/test`;
      // The folder must be there before the camera writes into it. This runs for each capture, so
      // from the second one on the folder already exists.
      await files.createDirectory(dir);
      // With a temporary directory of /tmp and a clock at 1700000000123 this gives
      // /tmp/test/1700000000123.jpg. Captures in different milliseconds keep separate files.
      const path = `${dir}/${Date.now()}.jpg`;
      // The sensor that took the photo decides the mirror, even if the user switches meanwhile.
      const sensor = this.sensor.get();
      await this.pictureTaker.takePicture(path);
      // Held locally: another tap's sequence may hand on its own photo meanwhile.
      const photo = await imaging.rotateImage(path);
      // The mirror follows the rotation because left and right must be those of the upright
      // picture; flipping one that lies on its side would turn it upside down instead. Back-sensor
      // photos skip this step.
      if (sensor === 'front') {
        // A selfie is shown as the user saw it in the preview: mirrored left to right.
        const mirrored = await imaging.mirrorJpeg(await files.readAsBytes(photo), 100);
        await files.writeAsBytes(path, mirrored);
      }
      this.handOver(photo);
    } catch (e) {
      // A failing step ends the capture; the screen stays as it was.
      console.log(`Capture ended: ${String(e)}`);
    }
  }

  /** Permission, album pick, compression in place, hand-over. */
  async _getImage(): Promise<void> {
    try {
      // An empty result means that there is no photo to hand on, as after a refusal or a cancelled
      // pick. The helper has shown its toast by then, so this method shows none.
      const path = await Utils.pickCompressedPhoto(this.imagePicker, '请选择图片！');
      if (path) this.handOver(path);
    } catch (e) {
      console.log(`Album pick ended: ${String(e)}`);
    }
  }

  /**
   * The check and the push run without an await between them, so the screen cannot be disposed in
   * the middle.
   */
  private handOver(photo: string): void {
    if (this.disposed) return;
    this._albumImage = photo;
    this.goUploadView(this._albumImage);
  }

  goUploadView(file: string): void {
    // Pushes instead of replacing, so the camera screen stays underneath and going back returns to
    // it. The parameter is called albumImage for captured photos as well.
    Lookup.find(StackNavigator).push('UploadView', { albumImage: file });
  }
}

export const CameraView = observer(function CameraView() {
  // The hook also runs initState: the 'enter' event is sent although nothing in this component
  // calls it.
  const state = useScreenState(() => new CameraViewState());
  // The capital letter is needed, since JSX treats a lower-case name as a built-in element.
  const Preview = Lookup.find(CameraService).Preview;
  // The tip strip's height follows from this width: 375 gives 375 * 192 / 1125 = 64.
  const { width } = useColumnSize();
  return (
    <View style={styles.page} testID="camera-page">
      {appbar('拍照上传')}
      <View style={styles.previewArea}>
        <Preview
          style={StyleSheet.absoluteFill}
          testID="camera-preview"
          flash={state.flash}
          sensor={state.sensor}
          captureMode={state.captureMode}
          photoSize={state.photoSize}
          orientation="portraitUp"
          selectSize={state.selectSize}
          picture={state.pictureTaker}
        />
        <View style={styles.guideBox}>
          <AssetImage
            source={require('../assets/images/face.png')}
            width={w(300)}
            height={h(300)}
            testID="camera-face-guide"
          />
        </View>
      </View>
      <View style={[styles.panel, { height: h(234) }]}>
        <View style={styles.tipStrip}>
          <AssetImage
            source={require('../assets/images/camera_tip_bg.png')}
            width={width}
            height={width * TIP_STRIP_ASPECT}
          />
          <AssetImage
            source={require('../assets/images/wm.gif')}
            width={w(58)}
            height={h(58)}
            radius={r(8)}
            fit="cover"
            style={styles.tipGif}
          />
        </View>
        <View style={styles.controls}>
          <TabControl
            icon={require('../assets/images/tab_icon_switch.png')}
            label="切换"
            onPress={state.onSwitch}
            testID="camera-switch"
          />
          <ImageButton
            style={styles.capture}
            source={require('../assets/images/capture_icon_btn_default.png')}
            width={w(92)}
            height={h(92)}
            onPress={state.onCapture}
            testID="camera-capture"
            accessibilityLabel="拍照"
          />
          <TabControl
            icon={require('../assets/images/tab_icon_photo.png')}
            label="相册"
            onPress={state.onAlbum}
            testID="camera-album"
          />
        </View>
      </View>
    </View>
  );
});

/** "切换" and "相册": a 40-unit icon over its label. */
function TabControl(props: IconButtonContent) {
  // The spread comes last, so a size passed in by the caller would win over these.
  return <IconButton iconWidth={w(40)} iconHeight={h(40)} gap={h(4)} {...props} />;
}

/**
 * previewArea takes the height that the fixed panel leaves. guideBox covers all of it but has
 * pointerEvents 'none', so touches pass through to the preview. tipGif is positioned absolutely
 * and lies over the strip's top left corner without adding height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorsUtil.hex('#FFFFFF') },
  previewArea: { flex: 1, overflow: 'hidden', backgroundColor: ColorsUtil.hex('#000000') },
  guideBox: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  panel: { backgroundColor: ColorsUtil.hex('#FFFFFF') },
  tipStrip: { width: '100%' },
  tipGif: { position: 'absolute', left: 0, top: 0 },
  controls: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  capture: { flex: 1, alignItems: 'center' },
});
