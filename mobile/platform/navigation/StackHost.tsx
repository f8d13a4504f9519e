import { useIsFocused, usePreventRemove } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { ScreenKeyContext } from './backKey';
import { AppNavigationContainer } from './container.impl';
import { DialogLayer } from './dialogLayer';
import { bindBrowserHistory } from './history';
import type { ScreenComponent } from './lazyScreens';
import { createAppStack } from './navigator.impl';
import { ScreenShownContext } from './screenShown';
import {
  DIALOG_ROUTE,
  ReactNavigationStack,
  screenAnimation,
  StackContext,
  useStack,
} from './stack.impl';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RouteProps = NativeStackScreenProps<Record<string, any>, string>;

/**
 * What the real stack draws around every screen: the screen's own back logic, if it set one with
 * `useBackKey`, takes the platform's back; the app's own pop and replace get through.
 */
function ScreenFrame({ route, navigation, children }: RouteProps & { children: ReactNode }) {
  const stack = useStack();
  const key = route.key;
  const guard = useSyncExternalStore(stack.subscribeFrames, () => stack.guardOf(key));
  const shown = useSyncExternalStore(stack.subscribeFrames, () => !stack.isPrepared(key));
  usePreventRemove(guard != null, ({ data }) => {
    if (stack.isClosing(key)) navigation.dispatch(data.action);
    else guard?.();
  });
  useEffect(() => () => stack.screenGone(key), [stack, key]);
  const content = (
    <ScreenKeyContext.Provider value={key}>
      <ScreenShownContext.Provider value={shown}>{children}</ScreenShownContext.Provider>
    </ScreenKeyContext.Provider>
  );
  // The browser's stack takes covered entries out of reach itself.
  if (Platform.OS === 'web') return content;
  return <CoveredHidden>{content}</CoveredHidden>;
}

/**
 * A phone's screen reader skips a screen while anything (a dialog too) stands above it, so a
 * dialog is modal for it as for the eye.
 */
function CoveredHidden({ children }: { children: ReactNode }) {
  const covered = !useIsFocused();
  return (
    <View
      style={styles.fill}
      accessibilityElementsHidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

/** A screen as the navigator mounts it: inside its frame, with its route props. */
export function framedScreen(Screen: ComponentType<RouteProps>): ComponentType<RouteProps> {
  return function FramedScreen(props: RouteProps) {
    return (
      <ScreenFrame {...props}>
        <Screen {...props} />
      </ScreenFrame>
    );
  };
}

type DialogRouteProps = NativeStackScreenProps<Record<string, { id: number }>, string>;

/** The route every dialog is shown in: a dimmed backdrop and the dialog's own content. */
export function DialogRoute({ route, navigation }: DialogRouteProps) {
  const stack = useStack();
  const entry = stack.dialog(route.params.id);
  const canPop = entry?.options.canPop ?? true;

  // The pop guard refuses the back key; only the app itself closes such a dialog.
  usePreventRemove(entry != null && !canPop, ({ data }) => {
    if (stack.isClosing(route.key)) navigation.dispatch(data.action);
  });

  useEffect(
    () => () => {
      stack.dialogGone(route.key);
      entry?.settle();
    },
    [stack, entry, route.key],
  );

  if (!entry) return null;
  const dismiss = () => {
    stack.markClosing(route.key);
    navigation.goBack();
  };
  return (
    <DialogLayer
      barrierColor={entry.options.barrierColor}
      onBarrierPress={entry.options.barrierDismissible ? dismiss : undefined}
    >
      {entry.content()}
    </DialogLayer>
  );
}

const Stack = createAppStack();

export interface StackHostProps {
  stack: ReactNavigationStack;
  /** Every screen of the build by its name; the first one named `initialRoute` is home. */
  screens: Record<string, ScreenComponent>;
  initialRoute: string;
  /**
   * What stands above the stack and takes the platform's back first (on the web build, browser
   * back): true when it took it.
   */
  backFirst?: () => boolean;
  /**
   * False when the browser history is bound to the stack from outside, from before the navigator
   * is there (home drawn below it).
   */
  bindsHistory?: boolean;
  /** Once the navigator can take moves. */
  onReady?: () => void;
}

/** The navigation root of `stack`: what is drawn inside it reaches the stack through context. */
export function StackRoot({
  stack,
  onReady,
  children,
}: {
  stack: ReactNavigationStack;
  onReady?: () => void;
  children: ReactNode;
}) {
  return (
    <StackContext.Provider value={stack}>
      <AppNavigationContainer ref={stack.navigationRef} onReady={onReady}>
        {children}
      </AppNavigationContainer>
    </StackContext.Provider>
  );
}

/** On the web build the browser's history entries stand for the stack's entries. */
function bindHistory(
  stack: ReactNavigationStack,
  backFirst: (() => boolean) | undefined,
): (() => void) | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return bindBrowserHistory(window, {
    depth: () => stack.depth(),
    platformBack: () => {
      if (!backFirst?.()) stack.platformBack();
    },
    subscribe: (listener) => stack.navigationRef.addListener('state', listener),
  });
}

/** The navigator of the app's one stack: every screen in its frame, and the dialog route. */
export function StackHost({
  stack,
  screens,
  initialRoute,
  backFirst,
  bindsHistory = true,
  onReady,
}: StackHostProps) {
  const framed = useMemo(
    () =>
      Object.entries(screens).map(([name, component]) => [name, framedScreen(component)] as const),
    [screens],
  );
  // Kept in a ref: a state here would render the whole tree a second time at start-up.
  const unbindHistory = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      unbindHistory.current?.();
      unbindHistory.current = undefined;
    },
    [],
  );
  return (
    <StackRoot
      stack={stack}
      onReady={() => {
        unbindHistory.current?.();
        unbindHistory.current = bindsHistory ? bindHistory(stack, backFirst) : undefined;
        onReady?.();
      }}
    >
      <Stack.Navigator
        initialRouteName={initialRoute}
        screenOptions={({ route }) => ({
          headerShown: false,
          animation: screenAnimation(route.params),
        })}
      >
        {framed.map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
        <Stack.Screen
          name={DIALOG_ROUTE}
          component={DialogRoute as ScreenComponent}
          options={{ presentation: 'transparentModal', animation: 'fade' }}
        />
      </Stack.Navigator>
    </StackRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
