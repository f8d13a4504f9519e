import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
} from '@react-navigation/native';
import { createContext, useContext, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { nextIdle } from '../idle';
import {
  ArgsOf,
  DialogOptions,
  ParamsOf,
  ScreenName,
  StackNavigator,
  type PreparedDialog,
  type PreparedPush,
  type PreparedReplace,
} from './navigation';

export const DIALOG_ROUTE = 'Dialog';
/** Route parameter that carries how a screen was opened. */
const TRANSITION = '__transition';

/** The app's right-to-left slide, or the platform's own transition for a plain page. */
export function screenAnimation(params: unknown): 'default' | 'slide_from_right' {
  const transition = (params as Record<string, unknown> | undefined)?.[TRANSITION];
  return transition === 'platform' ? 'default' : 'slide_from_right';
}

export interface DialogEntry {
  content: () => ReactNode;
  options: DialogOptions;
  settle(): void;
}

type Route = NavigationState['routes'][number];

function topRoute(state: NavigationState | undefined) {
  return state ? state.routes[state.index] : undefined;
}

/**
 * The stack facade over React Navigation's native stack. It owns what the navigator's frames and
 * the dialog route read (open dialogs, back guards, prepared entries); `StackHost` hands it to
 * them through `StackContext`.
 */
export class ReactNavigationStack extends StackNavigator {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly navigationRef = createNavigationContainerRef<any>();

  private readonly dialogs = new Map<number, DialogEntry>();
  private nextDialogId = 1;
  /** Entries the app itself is closing (pop, replace), which every back guard lets go. */
  private readonly appClosing = new Set<string>();
  /** The screens' own back logic by entry key. */
  private readonly backGuards = new Map<string, () => void>();
  /** Told when a guard or a prepared entry comes or goes. */
  private readonly frameListeners = new Set<() => void>();
  /** Prepared screens' keys by the key of the screen each is to replace. */
  private readonly preparedUnder = new Map<string, string>();
  /**
   * The prepared entries that are to be pushed on top when shown, not to replace: false while
   * React draws them in the background, true once they are laid out and started up to their
   * first drawing.
   */
  private readonly preparedPushes = new Map<string, boolean>();
  /** Dialogs drawn ahead, hidden, by their entry's key, with the key of the screen beneath. */
  private readonly dialogsAhead = new Map<string, { over: string; id: number }>();
  private readonly aheadListeners = new Set<() => void>();
  private aheadVersion = 0;
  private nextPreparedId = 1;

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
    const ref = this.navigationRef;
    if (!ref.isReady() || !ref.canGoBack()) return;
    const top = topRoute(ref.getRootState());
    // What was prepared to replace the top screen leaves with it and is never uncovered.
    if (top) this.dropPrepared(top.key);
    this.markTopClosing();
    ref.dispatch(StackActions.pop());
  }

  /** What the platform's back key does: closes the top entry unless its guard says otherwise. */
  platformBack(): void {
    const ref = this.navigationRef;
    if (!ref.isReady() || !ref.canGoBack()) return;
    const top = topRoute(ref.getRootState());
    if (top && !this.backGuards.has(top.key)) this.dropPrepared(top.key);
    ref.goBack();
  }

  /** How many entries (screens and dialogs) are above the home screen; prepared ones not seen. */
  depth(): number {
    if (!this.navigationRef.isReady()) return 0;
    const routes = this.navigationRef.getRootState()?.routes ?? [];
    return Math.max(0, routes.filter((r) => !this.isPrepared(r.key)).length - 1);
  }

  override prepareReplace<K extends ScreenName>(
    name: K,
    ...args: ArgsOf<K>
  ): PreparedReplace<ParamsOf<K>> {
    const top = this.topForAhead(name);
    if (!top) return super.prepareReplace(name, ...args);
    const replaced = top.key;
    const key = `${name}-prepared-${this.nextPreparedId++}`;
    this.preparedUnder.set(replaced, key);
    this.placeUnderTop(key, name, args);
    return {
      show: (shownParams) => {
        if (this.preparedUnder.get(replaced) !== key) return;
        this.preparedUnder.delete(replaced);
        this.appClosing.add(replaced);
        // The entry itself stays as it is, so the screen in it has nothing to redraw but its
        // knowing it is shown (and its arguments, when they came only now).
        this.resetRoutes((routes) =>
          routes
            .filter((r) => r.key !== replaced)
            .map((r) =>
              r.key === key && shownParams !== undefined
                ? ({ ...r, params: { ...(shownParams as object), [TRANSITION]: 'app' } } as Route)
                : r,
            ),
        );
        this.tellFrameListeners();
      },
      cancel: () => {
        if (this.preparedUnder.get(replaced) === key) this.dropPrepared(replaced);
      },
    };
  }

  override preparePush<K extends ScreenName>(
    name: K,
    ...args: ArgsOf<K>
  ): PreparedPush<ParamsOf<K>> {
    const top = this.topForAhead(name);
    if (!top) return super.preparePush(name, ...args);
    const over = top.key;
    const key = `${name}-prepared-${this.nextPreparedId++}`;
    this.preparedUnder.set(over, key);
    this.preparedPushes.set(key, false);
    this.placeUnderTop(key, name, args);
    // Drawn in slices first; once that is done the browser is idle, and the screen is laid out.
    nextIdle(() => {
      if (this.preparedPushes.get(key) !== false) return;
      this.preparedPushes.set(key, true);
      this.tellAhead();
    });
    let settled = false;
    return {
      show: (shownParams) => {
        if (settled) return;
        settled = true;
        // Taken down with the screen it was to cover.
        if (this.preparedUnder.get(over) !== key) return;
        // The same skip rule as a push's.
        if (this.currentScreen() === name) {
          this.dropPrepared(over);
          return;
        }
        this.preparedUnder.delete(over);
        this.preparedPushes.delete(key);
        this.resetRoutes((routes) => {
          const entry = routes.find((r) => r.key === key)!;
          const shown =
            shownParams === undefined
              ? entry
              : ({
                  ...entry,
                  params: { ...(shownParams as object), [TRANSITION]: 'app' },
                } as Route);
          return [...routes.filter((r) => r.key !== key), shown];
        });
        this.tellFrameListeners();
      },
      cancel: () => {
        settled = true;
        if (this.preparedUnder.get(over) === key) this.dropPrepared(over);
      },
    };
  }

  interceptBack(onBack: () => void, screenKey?: string): () => void {
    const key = screenKey ?? this.topScreenKey();
    if (key == null) return () => {};
    this.backGuards.set(key, onBack);
    this.tellFrameListeners();
    return () => {
      if (this.backGuards.get(key) !== onBack) return;
      this.backGuards.delete(key);
      this.tellFrameListeners();
    };
  }

  prefetch(name: ScreenName): Promise<void> {
    return this.registered.has(name) ? this.load(name) : Promise.resolve();
  }

  showDialog(content: () => ReactNode, options: DialogOptions): Promise<void> {
    return new Promise((resolve) => {
      if (!this.navigationRef.isReady()) return resolve();
      const id = this.nextDialogId++;
      this.dialogs.set(id, {
        content,
        options,
        settle: () => {
          this.dialogs.delete(id);
          resolve();
        },
      });
      this.navigationRef.dispatch(StackActions.push(DIALOG_ROUTE, { id }));
    });
  }

  override prepareDialog(content: () => ReactNode, options: DialogOptions): PreparedDialog {
    const ref = this.navigationRef;
    const top = ref.isReady() ? topRoute(ref.getRootState()) : undefined;
    if (!this.mountAhead || !top || top.name === DIALOG_ROUTE) {
      return super.prepareDialog(content, options);
    }
    const id = this.nextDialogId++;
    const key = `${DIALOG_ROUTE}-prepared-${this.nextPreparedId++}`;
    let closed!: () => void;
    const done = new Promise<void>((resolve) => (closed = resolve));
    this.dialogs.set(id, {
      content,
      options,
      settle: () => {
        this.dialogs.delete(id);
        closed();
      },
    });
    this.dialogsAhead.set(key, { over: top.key, id });
    this.resetRoutes((routes) => [
      ...routes.slice(0, -1),
      { key, name: DIALOG_ROUTE, params: { id } } as Route,
      ...routes.slice(-1),
    ]);
    let settled = false;
    return {
      show: () => {
        if (settled) return done;
        settled = true;
        // Taken down with the screen it was to open over.
        if (!this.dialogsAhead.has(key)) return done;
        this.dialogsAhead.delete(key);
        this.resetRoutes((routes) => [
          ...routes.filter((r) => r.key !== key),
          routes.find((r) => r.key === key)!,
        ]);
        return done;
      },
      cancel: () => {
        settled = true;
        this.dropDialogAhead(key);
      },
    };
  }

  isDialogOpen(): boolean {
    if (!this.navigationRef.isReady()) return false;
    return topRoute(this.navigationRef.getRootState())?.name === DIALOG_ROUTE;
  }

  currentScreen(): ScreenName | undefined {
    return this.topScreen()?.name as ScreenName | undefined;
  }

  // What the navigator's frames and the dialog route read and tell.

  /** Whether the entry `key` is mounted ahead of a replace, under the screen it will replace. */
  isPrepared(key: string): boolean {
    if (this.dialogsAhead.has(key)) return true;
    for (const prepared of this.preparedUnder.values()) if (prepared === key) return true;
    return false;
  }

  /** Whether the entry `key` is mounted ahead of a push, to come on top when shown. */
  isPreparedPush(key: string): boolean {
    if (this.dialogsAhead.has(key)) return true;
    return this.preparedPushes.has(key) && this.isPrepared(key);
  }

  /** Whether the entry `key`, mounted ahead of a push, is laid out and started, unseen. */
  isLaidOutAhead(key: string): boolean {
    return this.preparedPushes.get(key) === true && this.isPrepared(key);
  }

  /** Calls `listener` when an entry mounted ahead of a push is laid out; gives the unsubscribe. */
  subscribeAhead = (listener: () => void): (() => void) => {
    this.aheadListeners.add(listener);
    return () => this.aheadListeners.delete(listener);
  };

  /** Changes whenever an entry mounted ahead of a push is laid out. */
  aheadState = (): number => this.aheadVersion;

  private tellAhead() {
    this.aheadVersion++;
    for (const listener of this.aheadListeners) listener();
  }

  /** The back logic the screen in entry `key` set for itself, if any. */
  guardOf(key: string): (() => void) | undefined {
    return this.backGuards.get(key);
  }

  /** Whether the app itself is closing the entry `key`, which its guard then lets go. */
  isClosing(key: string): boolean {
    return this.appClosing.has(key);
  }

  /** The app itself closes the entry `key` (a dialog's tap outside). */
  markClosing(key: string): void {
    this.appClosing.add(key);
  }

  /** The dialog shown in the dialog route with this id. */
  dialog(id: number): DialogEntry | undefined {
    return this.dialogs.get(id);
  }

  /** Whether `route` is a dialog that leaves the entry beneath it as it is (`coversScreen`). */
  coversInPlace(route: { name: string; params?: object }): boolean {
    if (route.name !== DIALOG_ROUTE) return false;
    const id = (route.params as { id?: number } | undefined)?.id;
    return id != null && this.dialogs.get(id)?.options.coversScreen === true;
  }

  /** Forgets what was kept for the screen entry `key`, which has left the stack. */
  screenGone(key: string): void {
    this.appClosing.delete(key);
    this.backGuards.delete(key);
    this.dropPrepared(key);
  }

  /** Forgets what was kept for the dialog entry `key`, which has left the stack. */
  dialogGone(key: string): void {
    this.appClosing.delete(key);
  }

  /** Calls `listener` when a guard or a prepared entry comes or goes; gives the unsubscribe. */
  subscribeFrames = (listener: () => void): (() => void) => {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  };

  private tellFrameListeners() {
    for (const listener of this.frameListeners) listener();
  }

  private markTopClosing() {
    const top = topRoute(this.navigationRef.getRootState());
    if (top) this.appClosing.add(top.key);
  }

  /** The top entry, where a screen `name` can be drawn ahead under it; undefined where not. */
  private topForAhead(name: ScreenName): Route | undefined {
    const ref = this.navigationRef;
    const top = ref.isReady() ? topRoute(ref.getRootState()) : undefined;
    if (
      !this.mountAhead ||
      !top ||
      top.name === DIALOG_ROUTE ||
      top.name === name ||
      this.preparedUnder.has(top.key) ||
      !this.registered.has(name)
    ) {
      return undefined;
    }
    return top;
  }

  /**
   * The screen `name` in the new entry `key` under the top one, so that the router's top and back
   * stay as they are; the navigator draws it hidden.
   */
  private placeUnderTop(key: string, name: ScreenName, args: readonly unknown[]): void {
    const params = { ...(args[0] as object | undefined), [TRANSITION]: 'app' };
    this.resetRoutes((routes) => [
      ...routes.slice(0, -1),
      { key, name, params } as Route,
      ...routes.slice(-1),
    ]);
  }

  /** Sets the root stack's entries, keeping every entry that stays mounted; the last one on top. */
  private resetRoutes(edit: (routes: Route[]) => Route[]) {
    const state = this.navigationRef.getRootState();
    if (!state) return;
    const routes = edit([...state.routes]);
    this.navigationRef.dispatch(
      CommonActions.reset({ ...state, routes, index: routes.length - 1 }),
    );
  }

  /** Drops, unseen, a dialog drawn ahead; whoever waits for it to close is told it closed. */
  private dropDialogAhead(key: string) {
    const ahead = this.dialogsAhead.get(key);
    if (!ahead) return;
    this.dialogsAhead.delete(key);
    this.dialogs.get(ahead.id)?.settle();
    if (!this.navigationRef.getRootState()?.routes.some((r) => r.key === key)) return;
    this.resetRoutes((routes) => routes.filter((r) => r.key !== key));
  }

  /** Drops, unseen, the screen prepared to replace the entry `key`, if there is one. */
  private dropPrepared(key: string) {
    for (const [dialog, ahead] of this.dialogsAhead) {
      if (ahead.over === key) this.dropDialogAhead(dialog);
    }
    const prepared = this.preparedUnder.get(key);
    if (prepared == null) return;
    this.preparedUnder.delete(key);
    this.preparedPushes.delete(prepared);
    this.tellFrameListeners();
    if (!this.navigationRef.isReady()) return;
    if (!this.navigationRef.getRootState()?.routes.some((r) => r.key === prepared)) return;
    // A started screen may guard its back; the app's own drop gets through.
    this.appClosing.add(prepared);
    this.resetRoutes((routes) => routes.filter((r) => r.key !== prepared));
  }

  private topScreenKey(): string | undefined {
    return this.topScreen()?.key;
  }

  private topScreen() {
    if (!this.navigationRef.isReady()) return undefined;
    const routes = this.navigationRef.getRootState()?.routes ?? [];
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
    if (!this.navigationRef.isReady()) return;
    if (!this.registered.has(name)) {
      console.log(`No screen ${name} in this build`);
      return;
    }
    if (this.currentScreen() === name) return;
    const withTransition = { ...(params as object | undefined), [TRANSITION]: transition };
    if (kind === 'replace') this.markTopClosing();
    this.navigationRef.dispatch(
      kind === 'push'
        ? StackActions.push(name, withTransition)
        : StackActions.replace(name, withTransition),
    );
  }
}

/** The stack the navigator below is drawn for; set by `StackHost`. */
export const StackContext = createContext<ReactNavigationStack | null>(null);

export function useStack(): ReactNavigationStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('No stack: the navigator is drawn outside StackHost');
  return stack;
}
