import { StyleSheet, View, type ViewStyle } from 'react-native';

import { ColorsUtil } from '../utils/ColorsUtil';
import { CYCLE_MS, DOTS, FADE_STEPS, fadeAt } from './dotsFade';

// One ball's turn as the browser's own animation, which runs off the page's script: the same
// samples, joined by straight lines, as the phone's interpolation.
const styles = StyleSheet.create({
  fade: {
    animationKeyframes: [
      Object.fromEntries(
        FADE_STEPS.map((t) => [`${+(t * 100).toFixed(4)}%`, { opacity: fadeAt(t % 1) }]),
      ),
    ],
    animationDuration: `${CYCLE_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});

/** White balls on a circle that fade in turn. */
export function FadingDots({ size }: { size: number }) {
  const dot = size * 0.15;
  return (
    <View style={{ width: size, height: size }} testID="busy-dots">
      {Array.from({ length: DOTS }, (_, i) => (
        <View
          key={i}
          style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${(360 / DOTS) * i}deg` }] }]}
        >
          <View
            style={[
              styles.fade,
              {
                position: 'absolute',
                top: 0,
                left: (size - dot) / 2,
                width: dot,
                height: dot,
                borderRadius: dot / 2,
                backgroundColor: ColorsUtil.hex('#FFFFFF'),
                // Ball i is a twelfth of a turn behind the one before it: started that far in.
                animationDelay: `${-((DOTS - i) % DOTS) * (CYCLE_MS / DOTS)}ms`,
              } as ViewStyle,
            ]}
          />
        </View>
      ))}
    </View>
  );
}
