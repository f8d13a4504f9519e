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
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { nextIdle } from '../idle';
import { HomeLayerContext } from './homeLayer';
import { StackContext } from './stack.impl';
import { StackEntry } from './stackEntry';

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

// Read once and then followed by its change event: asking the browser on every render of the
// stack costs a lookup each time.
let reducedMotion: boolean | undefined;

function prefersReducedMotion(): boolean {
  if (reducedMotion === undefined) {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
    const query = window.matchMedia('(prefers-reduced-motion: reduce)');
    reducedMotion = query.matches;
    query.addEventListener?.('change', (event) => {
      reducedMotion = event.matches;
    });
  }
  return reducedMotion;
}

/**
 * The entries sliding in now: an entry that appears above the first one with the app's slide,
 * unless it was laid out ahead (a prepared replace is uncovered in place) or the user prefers
 * reduced motion. The screen below stays drawn until the slide is over. An entry mounted ahead of
 * a push is not counted as there until it is shown, when it slides in like any push.
 */
function useSlides(
  routes: readonly { key: string }[],
  slides: (key: string, index: number) => boolean,
  pending: (key: string) => boolean,
): ReadonlySet<string> {
  // When each entry seen so far stops sliding (0: it never slid).
  const seen = useRef(new Map<string, number>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  const reduced = prefersReducedMotion();
  routes.forEach((route, i) => {
    if (!seen.current.has(route.key) && !pending(route.key)) {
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

/** A screen that has left the stack is taken down this soon at the latest. */
const LEAVING_MS = 500;

/**
 * Screens that have just left the stack: hidden at once and taken down in the next idle moment,
 * so that the task which uncovers the next screen does not also unmount the old one. Dialogs go
 * at once, since whoever opened one waits for it to go; so does home, which may be drawn below.
 */
function useLeaving(
  entries: readonly { key: string; element: ReactNode; keep: boolean }[],
): [string, ReactNode][] {
  // What each entry drew when last committed, and which were already leaving then.
  const committed = useRef(new Map<string, { element: ReactNode; keep: boolean }>());
  const leaving = useRef(new Map<string, ReactNode>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const live = new Set(entries.map((e) => e.key));
  const now = new Map<string, ReactNode>();
  for (const [key, element] of leaving.current) if (!live.has(key)) now.set(key, element);
  for (const [key, entry] of committed.current) {
    if (!live.has(key) && entry.keep) now.set(key, entry.element);
  }
  useLayoutEffect(() => {
    committed.current = new Map(entries.map((e) => [e.key, e]));
    leaving.current = now;
  });
  // Set anew whenever the leaving ones change, so that none is left behind by an idle moment that
  // came just before it left.
  const waitingFor = [...now.keys()].join(' ');
  useEffect(() => {
    if (waitingFor === '') return undefined;
    return nextIdle(() => {
      leaving.current = new Map();
      redraw();
    }, LEAVING_MS);
  }, [waitingFor]);
  return [...now];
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
  useSyncExternalStore(stack?.subscribeAhead ?? noSubscription, stack?.aheadState ?? noAhead);
  const sliding = useSlides(
    state.routes,
    (key) => {
      const options = descriptors[key]?.options;
      return (
        options?.animation === 'slide_from_right' &&
        options.presentation !== 'transparentModal' &&
        !stack?.isPrepared(key)
      );
    },
    (key) => stack?.isPreparedPush(key) ?? false,
  );
  let lowestShown = state.index;
  while (
    lowestShown > 0 &&
    (descriptors[state.routes[lowestShown].key].options.presentation === 'transparentModal' ||
      sliding.has(state.routes[lowestShown].key))
  ) {
    lowestShown--;
  }
  // Home, when drawn below the navigator, is told how its entry would be drawn; once it has left
  // the stack (a replace), it is hidden.
  const homeLayer = useContext(HomeLayerContext);
  const homeKey =
    homeLayer && state.routes[0]?.name === initialRouteName ? state.routes[0].key : null;
  useLayoutEffect(() => {
    homeLayer?.set(homeKey == null || lowestShown > 0, homeKey != null && state.index === 0);
  });
  const entries = state.routes.map((route) => ({
    key: route.key,
    element: descriptors[route.key].render(),
    // A screen laid out ahead that goes unseen has nothing on view to keep.
    keep:
      route.key !== homeKey &&
      descriptors[route.key].options.presentation !== 'transparentModal' &&
      !stack?.isPrepared(route.key),
  }));
  const leaving = useLeaving(entries);
  // A dialog that covers the whole screen and holds the keyboard itself leaves the entry beneath
  // it as it is, hidden from screen readers only.
  let lowestLive = state.index;
  while (lowestLive > 0 && stack?.coversInPlace(state.routes[lowestLive])) lowestLive--;
  const drawn = entries.map(({ key, element }, i) => {
    // Mounted ahead of a push: first drawn in the background, where React renders it in slices
    // and starts none of its effects; then laid out and started unseen, so that showing it only
    // has to make it visible.
    const ahead = stack?.isPreparedPush(key) ?? false;
    const laidOut = ahead && (stack?.isLaidOutAhead(key) ?? false);
    const hidden = stack?.isPrepared(key) ? (ahead ? !laidOut : i >= state.index) : i < lowestShown;
    return {
      ahead,
      node: (
        <StackEntry
          key={key}
          hidden={hidden}
          top={!ahead && i >= lowestLive && i <= state.index}
          covered={!ahead && i >= lowestLive && i < state.index}
          style={laidOut ? styles.unseen : sliding.has(key) ? styles.slideIn : undefined}
          passThrough={key === homeKey}
          activity={ahead && !laidOut ? 'hidden' : 'visible'}
        >
          {element}
        </StackEntry>
      ),
    };
  });
  return (
    <NavigationContent>
      <View style={styles.stack} pointerEvents={homeLayer ? 'box-none' : undefined}>
        {[
          ...drawn.filter((d) => !d.ahead).map((d) => d.node),
          // After the others, where it will be once pushed, so that showing it moves nothing.
          ...drawn.filter((d) => d.ahead).map((d) => d.node),
          // In the same list as the live ones, so that leaving keeps the mount.
          ...leaving.map(([key, element]) => (
            <StackEntry key={key} hidden top={false} activity="visible">
              {element}
            </StackEntry>
          )),
        ]}
      </View>
    </NavigationContent>
  );
}

const noSubscription = () => () => {};
const noAhead = () => 0;

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  // Laid out, but neither painted nor reachable.
  unseen: { visibility: 'hidden' } as ViewStyle,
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
