import { StyleSheet, View } from 'react-native';

import { ColorsUtil } from '../../utils/ColorsUtil';
import { useDrawnInSteps } from '../../utils/idleSteps';
import { r } from '../../utils/ScreenUtil';
import { DialogBox } from '../../widget/DialogBox';
import { FadingDots } from '../../widget/FadingDots';

/** At the latest this long after the overlay, its dots are drawn. */
const DOTS_WAIT_MS = 50;

/**
 * The busy overlay over the whole screen while a style is rendered. The dimmed layer comes with
 * the tap and its dots a moment later, so that the tap's own task does not draw them as well.
 */
export function BusyOverlay() {
  const dots = useDrawnInSteps(1, true, false, DOTS_WAIT_MS) > 0;
  const size = r(50);
  return (
    <DialogBox
      label="加载中"
      testID="preview-busy"
      style={[styles.cover, { backgroundColor: ColorsUtil.hex('#000000', 0.5) }]}
    >
      {dots ? <FadingDots size={size} /> : <View style={{ width: size, height: size }} />}
    </DialogBox>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
