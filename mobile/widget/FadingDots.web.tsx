import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { ballLook, ballSlot, CYCLE_MS, DOTS, FADE_STEPS, fadeAt } from './dotsFade';

// One ball's turn as the browser's own animation, which runs off the page's script: the same
// samples, joined by straight lines, as the phone's interpolation. Started from script rather
// than from a style, so that the browser has no animation events to hand the page as the balls
// start and turn, which it would do on the page's own thread every twelfth of a turn.
const FADE: Keyframe[] = FADE_STEPS.map((t) => ({ offset: t, opacity: fadeAt(t % 1) }));

/** White balls on a circle that fade in turn. */
export function FadingDots({ size }: { size: number }) {
  const look = ballLook(size);
  const balls = useRef<(HTMLElement | null)[]>([]);
  useLayoutEffect(() => {
    const running = balls.current.map((ball, i) =>
      ball?.animate(FADE, {
        duration: CYCLE_MS,
        easing: 'linear',
        iterations: Infinity,
        // Ball i is a twelfth of a turn behind the one before it: started that far in.
        delay: -((DOTS - i) % DOTS) * (CYCLE_MS / DOTS),
      }),
    );
    return () => running.forEach((animation) => animation?.cancel());
  }, []);
  return (
    <View style={{ width: size, height: size }} testID="busy-dots">
      {Array.from({ length: DOTS }, (_, i) => (
        <View key={i} style={ballSlot(i)}>
          <View
            ref={(ball) => {
              balls.current[i] = ball as unknown as HTMLElement | null;
            }}
            style={look}
          />
        </View>
      ))}
    </View>
  );
}
