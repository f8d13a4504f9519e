import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  usePreventRemove,
  type NavigationState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { ScreenKeyContext } from './backKey';
import { DialogLayer } from './dialogLayer';
import {
  ArgsOf,
  DialogOptions,
  ScreenName,
  StackNavigator,
  type PreparedReplace,
} from './navigation';
import { ScreenShownContext } from './screenShown';

export const DIALOG_ROUTE = 'Dialog';
/** Route parameter that carries how a screen was opened. */
const TRANSITION = '__transition';

/** Whether the entry `key` is mounted ahead of a replace, under the screen it will replace. */
export function isPrepared(key: string): boolean {
  for (const prepared of preparedUnder.values()) if (prepared === key) return true;
  return false;
}

/** Prepared screens' keys by the key of the screen each is to replace. */
const preparedUnder = new Map<string, string>();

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
/** Told when a guard or a prepared entry comes or goes. */
const frameListeners = new Set<() => void>();

function tellFrameListeners() {
  for (const listener of frameListeners) listener();
}

function subscribeFrames(listener: () => void) {
  frameListeners.add(listener);
  return () => frameListeners.delete(listener);
}

function topRoute(state: NavigationState | undefined) {
  return state ? state.routes[state.index] : undefined;
}

function markTopClosing() {
  const top = topRoute(navigationRef.getRootState());
  if (top) appClosing.add(top.key);
}

let nextPreparedId = 1;

type Route = NavigationState['routes'][number];

/** Sets the root stack's entries, keeping every entry that stays mounted; the last one on top. */
function resetRoutes(edit: (routes: Route[]) => Route[]) {
  const state = navigationRef.getRootState();
  if (!state) return;
  const routes = edit([...state.routes]);
  navigationRef.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
}

/** Drops, unseen, the screen prepared to replace the entry `key`, if there is one. */
function dropPrepared(key: string) {
  const prepared = preparedUnder.get(key);
  if (prepared == null) return;
  preparedUnder.delete(key);
  tellFrameListeners();
  if (!navigationRef.isReady()) return;
  if (!navigationRef.getRootState()?.routes.some((r) => r.key === prepared)) return;
  resetRoutes((routes) => routes.filter((r) => r.key !== prepared));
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
    /**
     * Whether a prepared replace mounts its screen ahead. The browser's stack draws entries as
     * plain layers, so uncovering one looks just like a replace; a phone's stack animates both
     * differently, and there the replace waits for `show`.
     */
    private readonly mountAhead = Platform.OS === 'web',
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
    const top = topRoute(navigationRef.getRootState());
    // What was prepared to replace the top screen leaves with it and is never uncovered.
    if (top) dropPrepared(top.key);
    markTopClosing();
    navigationRef.dispatch(StackActions.pop());
  }

  /** What the platform's back key does: closes the top entry unless its guard says otherwise. */
  platformBack(): void {
    if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
    const top = topRoute(navigationRef.getRootState());
    if (top && !backGuards.has(top.key)) dropPrepared(top.key);
    navigationRef.goBack();
  }

  /** How many entries (screens and dialogs) are above the home screen; prepared ones not seen. */
  depth(): number {
    if (!navigationRef.isReady()) return 0;
    const routes = navigationRef.getRootState()?.routes ?? [];
    return Math.max(0, routes.filter((r) => !isPrepared(r.key)).length - 1);
  }

  override prepareReplace<K extends ScreenName>(name: K, ...args: ArgsOf<K>): PreparedReplace {
    const top = navigationRef.isReady() ? topRoute(navigationRef.getRootState()) : undefined;
    if (
      !this.mountAhead ||
      !top ||
      top.name === DIALOG_ROUTE ||
      top.name === name ||
      preparedUnder.has(top.key) ||
      !this.registered.has(name)
    ) {
      return super.prepareReplace(name, ...args);
    }
    const replaced = top.key;
    const key = `${name}-prepared-${nextPreparedId++}`;
    const params = { ...(args[0] as object | undefined), [TRANSITION]: 'app' };
    preparedUnder.set(replaced, key);
    resetRoutes((routes) => [
      ...routes.slice(0, -1),
      { key, name, params } as Route,
      ...routes.slice(-1),
    ]);
    return {
      show: () => {
        if (preparedUnder.get(replaced) !== key) return;
        preparedUnder.delete(replaced);
        appClosing.add(replaced);
        // The entry itself stays as it is, so the screen in it has nothing to redraw but its
        // knowing it is shown.
        resetRoutes((routes) => routes.filter((r) => r.key !== replaced));
        tellFrameListeners();
      },
      cancel: () => {
        if (preparedUnder.get(replaced) === key) dropPrepared(replaced);
      },
    };
  }

  interceptBack(onBack: () => void, screenKey?: string): () => void {
    const key = screenKey ?? this.topScreenKey();
    if (key == null) return () => {};
    backGuards.set(key, onBack);
    tellFrameListeners();
    return () => {
      if (backGuards.get(key) !== onBack) return;
      backGuards.delete(key);
      tellFrameListeners();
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
  const guard = useSyncExternalStore(subscribeFrames, () => backGuards.get(key));
  const shown = useSyncExternalStore(subscribeFrames, () => !isPrepared(key));
  usePreventRemove(guard != null, ({ data }) => {
    if (appClosing.has(key)) navigation.dispatch(data.action);
    else guard?.();
  });
  useEffect(
    () => () => {
      appClosing.delete(key);
      backGuards.delete(key);
      dropPrepared(key);
    },
    [key],
  );
  return (
    <ScreenKeyContext.Provider value={key}>
      <ScreenShownContext.Provider value={shown}>{children}</ScreenShownContext.Provider>
    </ScreenKeyContext.Provider>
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
    <DialogLayer
      barrierColor={entry.options.barrierColor}
      onBarrierPress={entry.options.barrierDismissible ? dismiss : undefined}
    >
      {entry.content()}
    </DialogLayer>
  );
}
