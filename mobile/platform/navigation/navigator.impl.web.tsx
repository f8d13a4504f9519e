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
import { useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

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

/**
 * The browser's screen stack: React Navigation's stack router and events, drawn as plain layers.
 * Every entry stays mounted; the top one is shown, and under a transparent one (a dialog) the
 * entries below it down to the first opaque one. A screen mounted ahead of a replace is laid out
 * and drawn under the screen it will replace, so that uncovering it costs no more than a frame.
 * The native stack's views and header are phone code the browser never uses, so they stay out of
 * the web build.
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
  let lowestShown = state.index;
  while (
    lowestShown > 0 &&
    descriptors[state.routes[lowestShown].key].options.presentation === 'transparentModal'
  ) {
    lowestShown--;
  }
  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.map((route, i) => {
          const hidden = stack?.isPrepared(route.key) ? i >= state.index : i < lowestShown;
          return (
            <Entry key={route.key} hidden={hidden} top={i === state.index}>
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
function Entry({ hidden, top, children }: { hidden: boolean; top: boolean; children: ReactNode }) {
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
      style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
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
});

/** Takes the native stack's place in the browser, with the same screens and options. */
export const createAppStack = createNavigatorFactory(
  WebStackNavigator,
) as unknown as typeof createNativeStackNavigator;
