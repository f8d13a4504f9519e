import { useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import { nativeDriver } from '../utils/nativeDriver';
import { ballLook, ballSlot, CYCLE_MS, DOTS, FADE_STEPS, fadeAt } from './dotsFade';
import { MotionView } from './MotionView';

/** White balls on a circle that fade in turn, on the native driver. */
export function FadingDots({ size }: { size: number }) {
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(phase, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase]);

  const look = ballLook(size);
  return (
    <View style={{ width: size, height: size }} testID="busy-dots">
      {Array.from({ length: DOTS }, (_, i) => {
        // Sampled at every ball's turn: brightest as the phase passes it, then fading.
        const opacity = phase.interpolate({
          inputRange: FADE_STEPS,
          outputRange: FADE_STEPS.map((t) => fadeAt((((t - i / DOTS) % 1) + 1) % 1)),
        });
        return (
          <View key={i} style={ballSlot(i)}>
            <MotionView style={[look, { opacity }]} />
          </View>
        );
      })}
    </View>
  );
}
