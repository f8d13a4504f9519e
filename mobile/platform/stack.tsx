import {
  createNavigationContainerRef,
  StackActions,
  usePreventRemove,
  type NavigationState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ScreenKeyContext } from './backKey';
import { ArgsOf, DialogOptions, ScreenName, StackNavigator } from './navigation';

export const DIALOG_ROUTE = 'Dialog';
const DEFAULT_BARRIER = 'rgba(0,0,0,0.54)';
/** Route parameter that carries how a screen was opened. */
const TRANSITION = '__transition';

/** The app's right-to-left slide, or the platform's own transition for a plain page. */
export function screenAnimation(params: unknown): 'default' | 'slide_from_right' {
  const transition = (params as Record<string, unknown> | undefined)?.[TRANSITION];
  return transition === 'platform' ? 'default' : 'slide_from_right';
}

interface DialogEntry {
  content: () => ReactNode;
  options: DialogOptions;
  settle(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const navigationRef = createNavigationContainerRef<any>();

const dialogs = new Map<number, DialogEntry>();
let nextDialogId = 1;
/** Entries the app itself is closing (pop, replace), which every back guard lets go. */
const appClosing = new Set<string>();
/** The screens' own back logic by entry key. */
const backGuards = new Map<string, () => void>();
const guardListeners = new Set<() => void>();

function tellGuardListeners() {
  for (const listener of guardListeners) listener();
}

function subscribeGuards(listener: () => void) {
  guardListeners.add(listener);
  return () => guardListeners.delete(listener);
}

function topRoute(state: NavigationState | undefined) {
  return state ? state.routes[state.index] : undefined;
}

function markTopClosing() {
  const top = topRoute(navigationRef.getRootState());
  if (top) appClosing.add(top.key);
}

/** The stack facade over React Navigation's native stack. */
export class ReactNavigationStack extends StackNavigator {
  /**
   * `registered` names the screens of the build; `load` fetches one screen's code, for screens
   * that are loaded when first needed.
   */
  constructor(
    private readonly registered: ReadonlySet<string>,
    private readonly load: (name: string) => Promise<void> = async () => {},
  ) {
    super();
  }

  push<K extends ScreenName>(name: K, ...args: ArgsOf<K>): void {
    this.open('push', name, args[0], 'app');
  }

  pushPlain<K extends ScreenName>(name: K, ...args: ArgsOf<K>): void {
    this.open('push', name, args[0], 'platform');
  }

  replace<K extends ScreenName>(name: K, ...args: ArgsOf<K>): void {
    this.open('replace', name, args[0], 'app');
  }

  pop(): void {
    if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
    markTopClosing();
    navigationRef.dispatch(StackActions.pop());
  }

  /** What the platform's back key does: closes the top entry unless its guard says otherwise. */
  platformBack(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  }

  /** How many entries (screens and dialogs) are above the home screen. */
  depth(): number {
    if (!navigationRef.isReady()) return 0;
    return Math.max(0, (navigationRef.getRootState()?.routes.length ?? 1) - 1);
  }

  interceptBack(onBack: () => void, screenKey?: string): () => void {
    const key = screenKey ?? this.topScreenKey();
    if (key == null) return () => {};
    backGuards.set(key, onBack);
    tellGuardListeners();
    return () => {
      if (backGuards.get(key) !== onBack) return;
      backGuards.delete(key);
      tellGuardListeners();
    };
  }

  prefetch(name: ScreenName): Promise<void> {
    return this.registered.has(name) ? this.load(name) : Promise.resolve();
  }

  showDialog(content: () => ReactNode, options: DialogOptions): Promise<void> {
    return new Promise((resolve) => {
      if (!navigationRef.isReady()) return resolve();
      const id = nextDialogId++;
      dialogs.set(id, {
        content,
        options,
        settle: () => {
          dialogs.delete(id);
          resolve();
        },
      });
      navigationRef.dispatch(StackActions.push(DIALOG_ROUTE, { id }));
    });
  }

  isDialogOpen(): boolean {
    if (!navigationRef.isReady()) return false;
    return topRoute(navigationRef.getRootState())?.name === DIALOG_ROUTE;
  }

  currentScreen(): ScreenName | undefined {
    return this.topScreen()?.name as ScreenName | undefined;
  }

  private topScreenKey(): string | undefined {
    return this.topScreen()?.key;
  }

  private topScreen() {
    if (!navigationRef.isReady()) return undefined;
    const routes = navigationRef.getRootState()?.routes ?? [];
    for (let i = routes.length - 1; i >= 0; i--) {
      if (routes[i].name !== DIALOG_ROUTE) return routes[i];
    }
    return undefined;
  }

  private open(
    kind: 'push' | 'replace',
    name: string,
    params: unknown,
    transition: 'app' | 'platform',
  ) {
    if (!navigationRef.isReady()) return;
    if (!this.registered.has(name)) {
      console.log(`No screen ${name} in this build`);
      return;
    }
    if (this.currentScreen() === name) return;
    const withTransition = { ...(params as object | undefined), [TRANSITION]: transition };
    if (kind === 'replace') markTopClosing();
    navigationRef.dispatch(
      kind === 'push'
        ? StackActions.push(name, withTransition)
        : StackActions.replace(name, withTransition),
    );
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RouteProps = NativeStackScreenProps<Record<string, any>, string>;

/**
 * What the real stack draws around every screen: the screen's own back logic, if it set one with
 * `useBackKey`, takes the platform's back; the app's own pop and replace get through.
 */
function ScreenFrame({ route, navigation, children }: RouteProps & { children: ReactNode }) {
  const key = route.key;
  const guard = useSyncExternalStore(subscribeGuards, () => backGuards.get(key));
  usePreventRemove(guard != null, ({ data }) => {
    if (appClosing.has(key)) navigation.dispatch(data.action);
    else guard?.();
  });
  useEffect(
    () => () => {
      appClosing.delete(key);
      backGuards.delete(key);
    },
    [key],
  );
  return <ScreenKeyContext.Provider value={key}>{children}</ScreenKeyContext.Provider>;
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
  const entry = dialogs.get(route.params.id);
  const canPop = entry?.options.canPop ?? true;

  // The pop guard refuses the back key; only the app itself closes such a dialog.
  usePreventRemove(entry != null && !canPop, ({ data }) => {
    if (appClosing.has(route.key)) navigation.dispatch(data.action);
  });

  useEffect(
    () => () => {
      appClosing.delete(route.key);
      entry?.settle();
    },
    [entry, route.key],
  );

  if (!entry) return null;
  const dismiss = () => {
    appClosing.add(route.key);
    navigation.goBack();
  };
  return (
    <View
      style={[styles.layer, { backgroundColor: entry.options.barrierColor ?? DEFAULT_BARRIER }]}
      testID="dialog"
    >
      <Pressable
        testID="dialog-barrier"
        style={StyleSheet.absoluteFill}
        onPress={entry.options.barrierDismissible ? dismiss : undefined}
        accessible={false}
      />
      <View style={styles.center} pointerEvents="box-none">
        {entry.content()}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
