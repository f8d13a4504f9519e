import { StyleSheet, View } from 'react-native';

import { ColorsUtil } from '../../utils/ColorsUtil';
import { r } from '../../utils/ScreenUtil';
import { FadingDots } from '../../widget/FadingDots';

/** The busy overlay over the whole screen while a style is rendered. */
export function BusyOverlay() {
  return (
    <View
      testID="preview-busy"
      style={[styles.cover, { backgroundColor: ColorsUtil.hex('#000000', 0.5) }]}
      accessibilityLabel="加载中"
    >
      <FadingDots size={r(50)} />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
