import { StyleSheet } from 'react-native';

import { ColorsUtil } from '../../utils/ColorsUtil';
import { r } from '../../utils/ScreenUtil';
import { DialogBox } from '../../widget/DialogBox';
import { FadingDots } from '../../widget/FadingDots';

/** The busy overlay over the whole screen while a style is rendered. */
export function BusyOverlay() {
  return (
    <DialogBox
      label="加载中"
      testID="preview-busy"
      style={[styles.cover, { backgroundColor: ColorsUtil.hex('#000000', 0.5) }]}
    >
      <FadingDots size={r(50)} />
    </DialogBox>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
