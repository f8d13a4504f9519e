import { Image as AnimatedImage } from 'expo-image';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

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
import { StackNavigator } from '../platform/navigation';
import { PermissionService } from '../platform/permissions';
import { AlbumPicker } from '../platform/picker';
import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, sp, w } from '../utils/ScreenUtil';
import { useScreenState } from '../utils/useScreenState';
import { Utils } from '../utils/utils';
import { appbar } from '../widget/Appbar';

const PERMISSION_TOAST = '请授权存储权限用于保存生成后的图片！';
const PHOTO_SIZE: PhotoSize = { width: 1440, height: 1080 };

export class CameraViewState {
  readonly imagePicker: AlbumPicker;
  /** The photo file handed on; set before each hand-over. */
  _albumImage: string | null = null;
  readonly flash = observable.box<FlashSetting>('off');
  readonly sensor = observable.box<Sensor>('front');
  readonly captureMode = observable.box<CaptureMode>('photo');
  readonly photoSize = observable.box<PhotoSize>({ width: 0, height: 0 });
  readonly pictureTaker: PictureTaker;
  readonly controller: Controller;

  constructor() {
    this.imagePicker = Lookup.find(AlbumPicker);
    this.pictureTaker = Lookup.find(CameraService).createPictureTaker();
    this.controller = Lookup.find(Controller);
    makeObservable(this, { onSwitch: action });
  }

  initState(): void {
    this.controller.buriedPoint('Photo', 'enter', '');
  }

  /** Whatever sizes the camera offers, photos are taken at 1440 x 1080. */
  selectSize = (): PhotoSize => ({ ...PHOTO_SIZE });

  onSwitch = (): void => {
    this.controller.buriedPoint('Photo', 'Click_trans', '');
    this.sensor.set(this.sensor.get() === 'front' ? 'back' : 'front');
  };

  onCapture = (): void => {
    this.controller.buriedPoint('Photo', 'Click_photo', '');
    void this._takePicture();
  };

  onAlbum = (): void => {
    this.controller.buriedPoint('Photo', 'click_album', '');
    void this._getImage();
  };

  /** Permission, capture into a fresh file, upright rotation, the selfie mirror, hand-over. */
  async _takePicture(): Promise<void> {
    try {
      if (!(await Lookup.find(PermissionService).request('camera'))) {
        Utils.showToast(PERMISSION_TOAST);
        return;
      }
      const files = Lookup.find(FileSystem);
      const imaging = Lookup.find(ImageTools);
      const dir = `${await files.temporaryDirectory()}/test`;
      await files.createDirectory(dir);
      const path = `${dir}/${Date.now()}.jpg`;
      // The sensor that took the photo decides the mirror, even if the user switches meanwhile.
      const sensor = this.sensor.get();
      await this.pictureTaker.takePicture(path);
      this._albumImage = await imaging.rotateImage(path);
      if (sensor === 'front') {
        // A selfie is shown as the user saw it in the preview: mirrored left to right.
        const mirrored = await imaging.mirrorJpeg(await files.readAsBytes(this._albumImage), 100);
        await files.writeAsBytes(path, mirrored);
      }
      this.goUploadView(this._albumImage);
    } catch (e) {
      // A failing step ends the capture; the screen stays as it was.
      console.log(`Capture ended: ${String(e)}`);
    }
  }

  /** Permission, album pick, compression in place, hand-over. */
  async _getImage(): Promise<void> {
    try {
      if (!(await Lookup.find(PermissionService).request('storage'))) {
        Utils.showToast(PERMISSION_TOAST);
        return;
      }
      const path = await this.imagePicker.pickImage();
      if (!path) {
        Utils.showToast('请选择图片！');
        return;
      }
      await Utils.testCompressFile(path);
      this._albumImage = path;
      this.goUploadView(this._albumImage);
    } catch (e) {
      console.log(`Album pick ended: ${String(e)}`);
    }
  }

  goUploadView(file: string): void {
    Lookup.find(StackNavigator).push('UploadView', { albumImage: file });
  }
}

export const CameraView = observer(function CameraView() {
  const state = useScreenState(() => new CameraViewState());
  const Preview = Lookup.find(CameraService).Preview;
  const { width } = useWindowDimensions();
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
        <View style={styles.guideBox} pointerEvents="none">
          <Image
            source={require('../assets/images/face.png')}
            style={{ width: w(300), height: h(300) }}
            resizeMode="contain"
            testID="camera-face-guide"
          />
        </View>
      </View>
      <View style={[styles.panel, { height: h(234) }]}>
        <View style={styles.tipStrip}>
          <Image
            source={require('../assets/images/camera_tip_bg.png')}
            style={{ width, height: (width * 192) / 1125 }}
            resizeMode="contain"
          />
          <AnimatedImage
            source={require('../assets/images/wm.gif')}
            style={[styles.tipGif, { width: w(58), height: w(58), borderRadius: r(8) }]}
            contentFit="cover"
          />
        </View>
        <View style={styles.controls}>
          <Pressable
            style={styles.control}
            onPress={state.onSwitch}
            testID="camera-switch"
            accessibilityRole="button"
          >
            <Image
              source={require('../assets/images/tab_icon_switch.png')}
              style={{ width: w(40), height: h(40) }}
              resizeMode="contain"
            />
            <Text style={[styles.label, { fontSize: sp(14), color: ColorsUtil.hex('#333333') }]}>
              切换
            </Text>
          </Pressable>
          <Pressable
            style={styles.control}
            onPress={state.onCapture}
            testID="camera-capture"
            accessibilityRole="button"
            accessibilityLabel="拍照"
          >
            <Image
              source={require('../assets/images/capture_icon_btn_default.png')}
              style={{ width: w(92), height: w(92) }}
              resizeMode="contain"
            />
          </Pressable>
          <Pressable
            style={styles.control}
            onPress={state.onAlbum}
            testID="camera-album"
            accessibilityRole="button"
          >
            <Image
              source={require('../assets/images/tab_icon_photo.png')}
              style={{ width: w(40), height: h(40) }}
              resizeMode="contain"
            />
            <Text style={[styles.label, { fontSize: sp(14), color: ColorsUtil.hex('#333333') }]}>
              相册
            </Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  previewArea: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
  guideBox: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: { backgroundColor: '#FFFFFF' },
  tipStrip: { width: '100%' },
  tipGif: { position: 'absolute', left: 0, top: 0 },
  controls: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  control: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 4 },
});
