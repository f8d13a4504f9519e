import { observer } from 'mobx-react-lite';
import { Image, StyleSheet, View } from 'react-native';

import { Controller } from '../Controller';
import { FileSystem } from '../platform/files';
import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation/navigation';
import { KeyValueStore, type StoreBox } from '../platform/store';
import { ColorsUtil } from '../utils/ColorsUtil';
import { h, w } from '../utils/ScreenUtil';
import { useScreenState } from '../utils/useScreenState';
import { appbar } from '../widget/Appbar';
import { AssetImage } from '../widget/AssetImage';
import { IconButton, type IconButtonContent } from '../widget/IconButton';
import { FACE_CONSENT_KEY, face_pop } from '../widget/temp_dialog';

declare module '../platform/navigation/navigation' {
  interface ScreenParams {
    UploadView: { albumImage: string };
  }
}

export class _UploadViewState {
  readonly controller: Controller;
  /** Set by the first way out: a second tap would act on the screen underneath. */
  private left = false;

  constructor(readonly albumImage: string) {
    this.controller = Lookup.find(Controller);
  }

  initState(): void {
    // Sent once the screen is drawn, so that the push of the screen does not wait for it.
    this.controller.buriedPointAfterPaint('photo_confirm', 'enter', '');
  }

  onBack = (): void => {
    if (this.leave()) return;
    Lookup.find(StackNavigator).pop();
  };

  onCancel = (): void => {
    if (this.leave()) return;
    this.controller.buriedPoint('photo_confirm', 'Click_cancel', '');
    Lookup.find(StackNavigator).pop();
  };

  onConfirm = (): void => {
    if (this.leave()) return;
    this.controller.buriedPoint('photo_confirm', 'Click_confirm', '');
    // The store is open since start-up, so a given consent lets the upload go with the tap.
    const box = openedStore();
    if (box?.hasData(FACE_CONSENT_KEY)) this.upload();
    else void this.askFaceConsent(box);
  };

  /** The first upload asks for the face-photo consent; once given, it is not asked again. */
  private async askFaceConsent(opened: StoreBox | null): Promise<void> {
    const box = opened ?? (await openStore());
    if (box?.hasData(FACE_CONSENT_KEY)) {
      this.upload();
      return;
    }
    const stack = Lookup.find(StackNavigator);
    let agreed = false;
    const agree = () => {
      if (agreed) return;
      agreed = true;
      // Not kept when the store fails: the next upload asks again.
      box?.write(FACE_CONSENT_KEY, true).catch(() => {});
      stack.popDialog();
      this.upload();
    };
    await stack.showDialog(() => face_pop(agree, () => stack.popDialog()), {
      barrierDismissible: false,
    });
    // Cancelled (or closed by back): nothing was uploaded, and 确认 works again.
    if (!agreed) this.left = false;
  }

  private upload(): void {
    // The upload starts with the tap and the progress screen takes it over when it opens. The
    // screen changes in the next turn, so that laying it out does not hold the request back.
    this.controller.startConversion(this.albumImage);
    const albumImage = this.albumImage;
    setTimeout(() => Lookup.find(StackNavigator).replace('LoadingView', { albumImage }), 0);
  }

  /** Answers whether the screen was already left. */
  private leave(): boolean {
    const already = this.left;
    this.left = true;
    return already;
  }
}

/** The app's store when it has been read already. */
function openedStore(): StoreBox | null {
  try {
    return Lookup.find(KeyValueStore).open();
  } catch {
    return null;
  }
}

/** The app's store, or null when it cannot be read. */
async function openStore(): Promise<StoreBox | null> {
  const store = Lookup.find(KeyValueStore);
  try {
    await store.init();
    return store.open();
  } catch {
    return null;
  }
}

export const UploadView = observer(function UploadView({
  route,
}: {
  route: { params: { albumImage: string } };
}) {
  const state = useScreenState(() => new _UploadViewState(route.params.albumImage));
  const uri = Lookup.find(FileSystem).displayUri(state.albumImage);
  return (
    <View style={styles.page} testID="upload-page">
      {appbar('拍照上传', { onBack: state.onBack })}
      <View style={styles.photoBox}>
        <Image
          source={{ uri }}
          style={styles.photo}
          resizeMode="center"
          testID="upload-photo"
          accessibilityLabel="照片"
        />
      </View>
      <View style={[styles.panel, { height: h(230) }]}>
        <AssetImage
          source={require('../assets/images/camera_icon.png')}
          width={w(150)}
          height={h(150)}
          style={styles.decoration}
        />
        <View style={[styles.controls, { paddingHorizontal: w(30) }]}>
          <PanelControl
            icon={require('../assets/images/icon_btn_back.png')}
            label="返回"
            onPress={state.onCancel}
            testID="upload-cancel"
          />
          <PanelControl
            icon={require('../assets/images/icon_btn_confirm.png')}
            label="确认"
            onPress={state.onConfirm}
            testID="upload-confirm"
          />
        </View>
      </View>
    </View>
  );
});

/** "返回" and "确认": a 50-unit gap, the icon 60 units wide (square), an 8-unit gap, the label. */
function PanelControl(props: IconButtonContent) {
  return (
    <IconButton
      style={{ paddingTop: h(50) }}
      iconWidth={w(60)}
      iconHeight={w(60)}
      gap={h(8)}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorsUtil.hex('#FFFFFF') },
  photoBox: { flex: 1, width: '100%' },
  photo: { flex: 1, width: '100%' },
  panel: { backgroundColor: ColorsUtil.hex('#FFFFFF') },
  decoration: { position: 'absolute', right: 0, bottom: 0 },
  controls: { flexDirection: 'row' },
});
