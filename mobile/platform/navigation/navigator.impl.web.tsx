import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useContext, useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { StackContext } from './stack.impl';

interface WebStackOptions {
  headerShown?: boolean;
  animation?: string;
  presentation?: 'card' | 'modal' | 'transparentModal';
}

type WebStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  WebStackOptions,
  Record<string, never>,
  unknown
> &
  StackRouterOptions;

const SLIDE_MS = 300;

function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * The entries sliding in now: an entry that appears above the first one with the app's slide,
 * unless it was laid out ahead (a prepared replace is uncovered in place) or the user prefers
 * reduced motion. The screen below stays drawn until the slide is over.
 */
function useSlides(
  routes: readonly { key: string }[],
  slides: (key: string, index: number) => boolean,
): ReadonlySet<string> {
  // When each entry seen so far stops sliding (0: it never slid).
  const seen = useRef(new Map<string, number>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  const reduced = prefersReducedMotion();
  routes.forEach((route, i) => {
    if (!seen.current.has(route.key)) {
      seen.current.set(route.key, i > 0 && !reduced && slides(route.key, i) ? now + SLIDE_MS : 0);
    }
  });
  const sliding = new Set<string>();
  let last = 0;
  for (const [key, until] of seen.current) {
    if (until > now) {
      sliding.add(key);
      last = Math.max(last, until);
    }
  }
  useEffect(() => {
    const live = new Set(routes.map((r) => r.key));
    for (const key of [...seen.current.keys()]) if (!live.has(key)) seen.current.delete(key);
    if (last === 0) return;
    const timer = setTimeout(redraw, last - Date.now());
    return () => clearTimeout(timer);
  });
  return sliding;
}

/**
 * The browser's screen stack: React Navigation's stack router and events, drawn as plain layers.
 * Every entry stays mounted; the top one is shown, and under a transparent one (a dialog) the
 * entries below it down to the first opaque one. A screen mounted ahead of a replace is laid out
 * and drawn under the screen it will replace, so that uncovering it costs no more than a frame.
 * A pushed screen slides in from the right. The native stack's views and header are phone code the
 * browser never uses, so they stay out of the web build.
 */
function WebStackNavigator({
  id,
  initialRouteName,
  children,
  screenListeners,
  screenOptions,
}: WebStackProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    Record<string, () => void>,
    WebStackOptions,
    Record<string, never>
  >(StackRouter, { id, initialRouteName, children, screenListeners, screenOptions });
  const stack = useContext(StackContext);
  const sliding = useSlides(state.routes, (key) => {
    const options = descriptors[key]?.options;
    return (
      options?.animation === 'slide_from_right' &&
      options.presentation !== 'transparentModal' &&
      !stack?.isPrepared(key)
    );
  });
  let lowestShown = state.index;
  while (
    lowestShown > 0 &&
    (descriptors[state.routes[lowestShown].key].options.presentation === 'transparentModal' ||
      sliding.has(state.routes[lowestShown].key))
  ) {
    lowestShown--;
  }
  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.map((route, i) => {
          const hidden = stack?.isPrepared(route.key) ? i >= state.index : i < lowestShown;
          return (
            <Entry
              key={route.key}
              hidden={hidden}
              top={i === state.index}
              sliding={sliding.has(route.key)}
            >
              {descriptors[route.key].render()}
            </Entry>
          );
        })}
      </View>
    </NavigationContent>
  );
}

/**
 * One entry of the stack. Only the top one can be reached: the keyboard and screen readers skip
 * the ones under it, also where they still show under a dialog. An entry that comes back on top
 * gives the focus back to the control that had it when it was covered.
 */
function Entry({
  hidden,
  top,
  sliding,
  children,
}: {
  hidden: boolean;
  top: boolean;
  sliding: boolean;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  const focusWhenCovered = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof document === 'undefined') return;
    if (!top) {
      const active = document.activeElement;
      if (active instanceof HTMLElement && node.contains(active)) focusWhenCovered.current = active;
      node.inert = true;
      return;
    }
    node.inert = false;
    const back = focusWhenCovered.current;
    focusWhenCovered.current = null;
    const lost = document.activeElement == null || document.activeElement === document.body;
    if (back?.isConnected && lost) back.focus({ preventScroll: true });
  }, [top]);
  return (
    <View
      ref={ref}
      style={[StyleSheet.absoluteFill, hidden && styles.hidden, sliding && styles.slideIn]}
      pointerEvents={top ? 'auto' : 'none'}
      aria-hidden={!top}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
  // A pushed screen comes in from the right, as on the phone (keyframes: react-native-web's own).
  slideIn: {
    animationKeyframes: [{ from: { transform: 'translateX(100%)' }, to: { transform: 'none' } }],
    animationDuration: `${SLIDE_MS}ms`,
    animationTimingFunction: 'cubic-bezier(0.2, 0.8, 0.2, 1)',
    animationFillMode: 'both',
  } as ViewStyle,
});

/** Takes the native stack's place in the browser, with the same screens and options. */
export const createAppStack = createNavigatorFactory(
  WebStackNavigator,
) as unknown as typeof createNativeStackNavigator;
