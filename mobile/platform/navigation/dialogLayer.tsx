import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

export const DEFAULT_BARRIER = 'rgba(0,0,0,0.54)';

export interface DialogLayerProps {
  barrierColor?: string;
  /** A tap on the backdrop; none leaves the backdrop inert. */
  onBarrierPress?(): void;
  children: ReactNode;
}

/** A dialog as drawn: a dimmed backdrop over the screen and the content in its middle. */
export function DialogLayer({ barrierColor, onBarrierPress, children }: DialogLayerProps) {
  return (
    <View
      style={[styles.layer, { backgroundColor: barrierColor ?? DEFAULT_BARRIER }]}
      testID="dialog"
    >
      <Pressable
        testID="dialog-barrier"
        style={StyleSheet.absoluteFill}
        onPress={onBarrierPress}
        accessible={false}
        focusable={false}
      />
      <View style={styles.center} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
