import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewProps } from 'react-native';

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
      {Platform.OS === 'web' ? (
        // A plain layer that takes clicks: the keyboard never stops on it, not even by a click.
        <View
          testID="dialog-barrier"
          style={StyleSheet.absoluteFill}
          {...({ onClick: onBarrierPress } as ViewProps)}
        />
      ) : (
        <Pressable
          testID="dialog-barrier"
          style={StyleSheet.absoluteFill}
          onPress={onBarrierPress}
          accessible={false}
        />
      )}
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
