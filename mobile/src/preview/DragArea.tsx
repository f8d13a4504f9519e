import { useMemo, type ReactNode } from 'react';
import type { Animated, StyleProp, ViewStyle } from 'react-native';
import { Gesture, GestureDetector, type GestureTouchEvent } from 'react-native-gesture-handler';

import { MotionView } from '../../widget/MotionView';

/** What the drag rule hears: where a pointer went down and where it lifted. */
export interface DragListener {
  onPointerDown(y: number): void;
  onPointerUp(y: number): void;
}

export interface DragAreaProps {
  drag: DragListener;
  style: StyleProp<Animated.WithAnimatedValue<ViewStyle>>;
  testID?: string;
  children: ReactNode;
}

function pointerY(event: GestureTouchEvent): number | null {
  const pointer = event.changedTouches[0] ?? event.allTouches[0];
  return pointer ? pointer.absoluteY : null;
}

/**
 * A view that tells `drag` where each pointer (finger, mouse or pen) went down and lifted. It
 * never takes the gesture over, so the grids inside scroll as before; a scroll view taking the
 * touch over cancels it with the lift.
 */
export function DragArea({ drag, style, testID, children }: DragAreaProps) {
  const gesture = useMemo(
    () =>
      Gesture.Manual()
        .withTestId('preview-drag')
        .runOnJS(true)
        .onTouchesDown((event) => {
          const y = pointerY(event);
          if (y != null) drag.onPointerDown(y);
        })
        .onTouchesUp((event) => {
          const y = pointerY(event);
          if (y != null) drag.onPointerUp(y);
        })
        .onTouchesCancelled((event) => {
          const y = pointerY(event);
          if (y != null) drag.onPointerUp(y);
        }),
    [drag],
  );
  return (
    <GestureDetector gesture={gesture}>
      <MotionView style={style} testID={testID}>
        {children}
      </MotionView>
    </GestureDetector>
  );
}
