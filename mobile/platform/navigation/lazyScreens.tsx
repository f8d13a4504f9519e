import { lazy, Suspense, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { appbar } from '../../widget/Appbar';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenComponent = ComponentType<any>;

/** A screen's module: it exports the screen component under the screen's registered name. */
export type ScreenLoader = () => Promise<Record<string, unknown>>;

export interface LazyScreen {
  /** What the navigator mounts: the screen itself once its code is there. */
  component: ScreenComponent;
  /** Fetches the code; a failure is given to the caller and the next call tries again. */
  load(): Promise<ScreenComponent>;
}

const LOAD_FAILED = '页面加载失败，请检查网络后重试';

/** Modules that have arrived, by the loader that fetched them; screens of one module share it. */
const loadedModules = new Map<ScreenLoader, Record<string, unknown>>();

/**
 * A screen whose code is fetched when it is first pushed (or earlier, by `load`). The web export
 * splits each such module into its own chunk; the phone bundle keeps it inline.
 */
export function lazyScreen(name: string, loader: ScreenLoader): LazyScreen {
  let loaded: ScreenComponent | null = null;
  let loading: Promise<ScreenComponent> | null = null;
  const exported = (module: Record<string, unknown>): ScreenComponent | null => {
    const component = module[name];
    return typeof component === 'function' || (typeof component === 'object' && component)
      ? (component as ScreenComponent)
      : null;
  };
  /** The screen, if its code is here: loaded for it, or for another screen of the same module. */
  const ready = (): ScreenComponent | null => {
    if (loaded) return loaded;
    const module = loadedModules.get(loader);
    if (module) loaded = exported(module);
    return loaded;
  };
  const load = (): Promise<ScreenComponent> => {
    loading ??= loader().then(
      (module) => {
        loadedModules.set(loader, module);
        const component = exported(module);
        if (!component) throw new Error(`The module of ${name} exports no ${name}`);
        loaded = component;
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function LazyRoute(props: object) {
    // Decided once per mount, so the screen is never mounted a second time when its code arrives.
    // Code that is here already is used at once: waiting on it would suspend the push, and React
    // holds a suspended screen back for a while before showing it.
    const [Ready] = useState(ready);
    const [Pending] = useState(() =>
      lazy<ScreenComponent>(() =>
        load().then(
          (component) => ({ default: component }),
          (error: unknown) => {
            console.log(`Screen ${name} not loaded: ${String(error)}`);
            return { default: LoadFailed };
          },
        ),
      ),
    );
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<View style={styles.page} />}>
        <Pending {...props} />
      </Suspense>
    );
  }
  LazyRoute.displayName = `Lazy(${name})`;
  return { component: LazyRoute, load };
}

function LoadFailed() {
  return (
    <View style={styles.page} testID="screen-load-failed">
      {appbar('')}
      <View style={styles.message}>
        <Text style={styles.text}>{LOAD_FAILED}</Text>
      </View>
    </View>
  );
}

/**
 * Runs `work` once start-up is over: `afterMs` from now, when the app next has nothing else to
 * do (or `timeoutMs` later at the latest). Gives the function that calls it off.
 */
export function whenIdle(work: () => void, afterMs = 1500, timeoutMs = 2000): () => void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback;
  let cancel = () => {};
  const timer = setTimeout(() => {
    if (!idle) return work();
    const handle = idle(work, { timeout: timeoutMs });
    cancel = () => cancelIdleCallback(handle);
  }, afterMs);
  return () => {
    clearTimeout(timer);
    cancel();
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: '#666666', fontSize: 14, textAlign: 'center' },
});
