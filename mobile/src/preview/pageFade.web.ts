import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Easing, type Animated } from 'react-native';

import { PAGE_FADE_MS } from './motion';

// The same curve as the phone's timing, sampled: the browser joins the samples linearly.
const EASE = Easing.inOut(Easing.ease);
const SAMPLES = 16;

interface Fading {
  animation: Animation;
  from: number;
  to: number;
}

/** Where a fade from `from` to `to` stands at `progress` (0..1 of its time). */
function opacityAt(from: number, to: number, progress: number): number {
  return from + (to - from) * EASE(Math.min(1, Math.max(0, progress)));
}

/**
 * The opacity of a page of the panel: 1 while shown, 0 otherwise, reached by a cross-fade that
 * the browser runs on its compositor, so that no frame of it waits for script, style or paint.
 * The fade value of the screen's state is left to itself.
 */
export function usePageOpacity(
  ref: RefObject<unknown>,
  shown: boolean,
  fade: Animated.Value | undefined,
): number {
  void fade;
  const to = shown ? 1 : 0;
  const last = useRef(to);
  const fading = useRef<Fading | null>(null);
  useLayoutEffect(() => {
    const node = ref.current as HTMLElement | null;
    const before = fading.current;
    let from = last.current;
    last.current = to;
    if (before) {
      const time = Number(before.animation.currentTime ?? PAGE_FADE_MS);
      from = opacityAt(before.from, before.to, time / PAGE_FADE_MS);
      before.animation.cancel();
      fading.current = null;
    }
    if (!node || typeof node.animate !== 'function' || from === to) return;
    const frames = Array.from({ length: SAMPLES + 1 }, (_, k) => ({
      opacity: opacityAt(from, to, k / SAMPLES),
      offset: k / SAMPLES,
    }));
    const animation = node.animate(frames, { duration: PAGE_FADE_MS, easing: 'linear' });
    fading.current = { animation, from, to };
    animation.onfinish = () => {
      if (fading.current?.animation === animation) fading.current = null;
    };
  }, [ref, to]);
  useLayoutEffect(() => () => fading.current?.animation.cancel(), []);
  return to;
}
