import {
  createNavigationContainerRef,
  StackActions,
  usePreventRemove,
  type NavigationState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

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
  /** Set when the app itself closes the dialog, so the pop guard lets it go. */
  closing: boolean;
  settle(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const navigationRef = createNavigationContainerRef<any>();

const dialogs = new Map<number, DialogEntry>();
let nextDialogId = 1;

function topRoute(state: NavigationState | undefined) {
  return state ? state.routes[state.index] : undefined;
}

/** The stack facade over React Navigation's native stack. */
export class ReactNavigationStack extends StackNavigator {
  constructor(private readonly registered: ReadonlySet<string>) {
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
    if (!navigationRef.isReady()) return;
    const top = topRoute(navigationRef.getRootState());
    if (top?.name === DIALOG_ROUTE) {
      const entry = dialogs.get((top.params as { id: number }).id);
      if (entry) entry.closing = true;
    }
    if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
  }

  showDialog(content: () => ReactNode, options: DialogOptions): Promise<void> {
    return new Promise((resolve) => {
      if (!navigationRef.isReady()) return resolve();
      const id = nextDialogId++;
      dialogs.set(id, {
        content,
        options,
        closing: false,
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
    if (!navigationRef.isReady()) return undefined;
    const routes = navigationRef.getRootState()?.routes ?? [];
    for (let i = routes.length - 1; i >= 0; i--) {
      if (routes[i].name !== DIALOG_ROUTE) return routes[i].name as ScreenName;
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
    navigationRef.dispatch(
      kind === 'push'
        ? StackActions.push(name, withTransition)
        : StackActions.replace(name, withTransition),
    );
  }
}

type DialogRouteProps = NativeStackScreenProps<Record<string, { id: number }>, string>;

/** The route every dialog is shown in: a dimmed backdrop and the dialog's own content. */
export function DialogRoute({ route, navigation }: DialogRouteProps) {
  const entry = dialogs.get(route.params.id);
  const canPop = entry?.options.canPop ?? true;

  // The pop guard refuses the back key; only the app itself closes such a dialog.
  usePreventRemove(entry != null && !canPop, ({ data }) => {
    if (entry?.closing) navigation.dispatch(data.action);
  });

  useEffect(() => () => entry?.settle(), [entry]);

  if (!entry) return null;
  const dismiss = () => {
    entry.closing = true;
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
