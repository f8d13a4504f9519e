import { useMemo } from 'react';
import type { PointerEvent } from 'react-native';

import { MotionView } from '../../widget/MotionView';
import type { DragAreaProps } from './DragArea';

export type { DragAreaProps, DragListener } from './DragArea';

/**
 * A view that tells `drag` where each pointer (finger, mouse or pen) went down and lifted. It
 * listens to the page's own pointer events and never takes the pointer, so the grids inside
 * scroll and their tiles take clicks as before; reading an event costs no layout.
 */
export function DragArea({ drag, style, testID, children }: DragAreaProps) {
  const handlers = useMemo(
    () => ({
      onPointerDown: ({ nativeEvent }: PointerEvent) => {
        drag.onPointerDown(nativeEvent.clientY);
        followLift(nativeEvent.pointerId, (y) => drag.onPointerUp(y));
      },
    }),
    [drag],
  );
  return (
    <MotionView style={style} testID={testID} {...handlers}>
      {children}
    </MotionView>
  );
}

/**
 * Calls `lifted` once with where the pointer `id` lifts, wherever that is. A finger that starts
 * scrolling a grid is taken from the page early (at no position); its touch events still tell
 * where it lifts.
 */
function followLift(id: number, lifted: (y: number) => void): void {
  const onUp = (event: globalThis.PointerEvent) => {
    if (event.pointerId !== id) return;
    stop();
    lifted(event.clientY);
  };
  const onCancel = (event: globalThis.PointerEvent) => {
    if (event.pointerId !== id) return;
    stop();
    whenTouchLifts(lifted);
  };
  const stop = () => {
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onCancel, true);
  };
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onCancel, true);
}

function whenTouchLifts(lifted: (y: number) => void): void {
  const onEnd = (event: TouchEvent) => {
    stop();
    const touch = event.changedTouches[0];
    if (touch) lifted(touch.clientY);
  };
  const stop = () => {
    window.removeEventListener('touchend', onEnd, true);
    window.removeEventListener('touchcancel', onEnd, true);
    window.removeEventListener('pointerdown', stop, true);
  };
  window.addEventListener('touchend', onEnd, true);
  window.addEventListener('touchcancel', onEnd, true);
  // A pointer that was not a finger has no touch to wait for; the next press forgets it.
  window.addEventListener('pointerdown', stop, true);
}
