import { observer } from 'mobx-react-lite';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Controller } from '../Controller';
import { FileSystem } from '../platform/files';
import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation';
import { ColorsUtil } from '../utils/ColorsUtil';
import { h, sp, w } from '../utils/ScreenUtil';
import { useScreenState } from '../utils/useScreenState';
import { appbar } from '../widget/Appbar';

export class _UploadViewState {
  readonly controller: Controller;

  constructor(readonly albumImage: string) {
    this.controller = Lookup.find(Controller);
  }

  initState(): void {
    this.controller.buriedPoint('photo_confirm', 'enter', '');
  }

  onCancel = (): void => {
    this.controller.buriedPoint('photo_confirm', 'Click_cancel', '');
    Lookup.find(StackNavigator).pop();
  };

  onConfirm = (): void => {
    this.controller.buriedPoint('photo_confirm', 'Click_confirm', '');
    Lookup.find(StackNavigator).replace('LoadingView', { albumImage: this.albumImage });
  };
}

export const UploadView = observer(function UploadView({
  route,
}: {
  route: { params: { albumImage: string } };
}) {
  const state = useScreenState(() => new _UploadViewState(route.params.albumImage));
  const uri = Lookup.find(FileSystem).displayUri(state.albumImage);
  const controlStyle = [styles.control, { paddingTop: h(50) }];
  const labelStyle = { marginTop: h(8), fontSize: sp(14), color: ColorsUtil.hex('#333333') };
  return (
    <View style={styles.page} testID="upload-page">
      {appbar('拍照上传')}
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
        <Image
          source={require('../assets/images/camera_icon.png')}
          style={[styles.decoration, { width: w(150), height: h(150) }]}
          resizeMode="contain"
        />
        <View style={[styles.controls, { paddingHorizontal: w(30) }]}>
          <Pressable
            style={controlStyle}
            onPress={state.onCancel}
            testID="upload-cancel"
            accessibilityRole="button"
          >
            <Image
              source={require('../assets/images/icon_btn_back.png')}
              style={{ width: w(60), height: w(60) }}
              resizeMode="contain"
            />
            <Text style={labelStyle}>返回</Text>
          </Pressable>
          <Pressable
            style={controlStyle}
            onPress={state.onConfirm}
            testID="upload-confirm"
            accessibilityRole="button"
          >
            <Image
              source={require('../assets/images/icon_btn_confirm.png')}
              style={{ width: w(60), height: w(60) }}
              resizeMode="contain"
            />
            <Text style={labelStyle}>确认</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  photoBox: { flex: 1, width: '100%' },
  photo: { flex: 1, width: '100%' },
  panel: { backgroundColor: '#FFFFFF' },
  decoration: { position: 'absolute', right: 0, bottom: 0 },
  controls: { flexDirection: 'row' },
  control: { flex: 1, alignItems: 'center' },
});
