import type { RefObject } from 'react';
import type { Animated } from 'react-native';

/**
 * The opacity of a page of the panel: its fade value, which the screen's state runs on the native
 * driver when the current page changes.
 */
export function usePageOpacity(
  ref: RefObject<unknown>,
  shown: boolean,
  fade: Animated.Value | undefined,
): Animated.Value | number | undefined {
  void ref;
  void shown;
  return fade;
}
