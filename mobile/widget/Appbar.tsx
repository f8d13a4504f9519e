import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation/navigation';
import { ColorsUtil } from '../utils/ColorsUtil';
import { sp, w } from '../utils/ScreenUtil';

/** A left-pointing chevron drawn from two strokes, so no icon font is needed. */
export function BackChevron({ size = 24, color = '#000000' }: { size?: number; color?: string }) {
  const arm = size * 0.45;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: arm,
          height: arm,
          marginLeft: arm * 0.35,
          borderLeftWidth: 2,
          borderBottomWidth: 2,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

export interface AppbarOptions {
  onBack?: () => void;
  /** Content on the right of the title. */
  actions?: React.ReactNode;
}

/**
 * The back control. Popping is done once: a second tap while the screen is on its way out would
 * otherwise close the screen below it. An `onBack` action is called on every tap.
 */
function AppbarBack({ onBack }: { onBack?: () => void }) {
  const popped = useRef(false);
  const back = () => {
    if (onBack) {
      onBack();
      return;
    }
    if (popped.current) return;
    popped.current = true;
    Lookup.find(StackNavigator).pop();
  };
  return (
    <Pressable
      style={[styles.leading, { width: w(60) }]}
      onPress={back}
      testID="appbar-back"
      accessibilityRole="button"
      accessibilityLabel="返回"
    >
      <BackChevron size={24} color="#000000" />
    </Pressable>
  );
}

/** The app bar of the inner screens: back chevron, title; back pops unless `onBack` is given. */
export function appbar(title: string, { onBack, actions }: AppbarOptions = {}) {
  return (
    <View style={styles.bar} testID="appbar">
      <AppbarBack onBack={onBack} />
      <View style={styles.titleBox}>
        <Text
          testID="appbar-title"
          style={[styles.title, { color: ColorsUtil.hex('#1D1D1D'), fontSize: sp(17) }]}
          numberOfLines={1}
        >
          {title}
        </Text>
      </View>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
  },
  leading: { height: 56, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, justifyContent: 'center' },
  title: { fontWeight: '500' },
  actions: { flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
});
