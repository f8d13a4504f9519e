import { lazy, Suspense, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { nextIdle } from '../idle';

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

/** Modules that have arrived, by the loader that fetched them; screens of one module share it. */
const loadedModules = new Map<ScreenLoader, Record<string, unknown>>();

/**
 * A screen whose code is fetched when it is first pushed (or earlier, by `load`). The web export
 * splits each such module into its own chunk; the phone bundle keeps it inline. `failed` is shown
 * in its place when the code cannot be fetched.
 */
export function lazyScreen(
  name: string,
  loader: ScreenLoader,
  failed: ScreenComponent,
): LazyScreen {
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
            return { default: failed };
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

/**
 * Runs `work` once start-up is over: `afterMs` from now, when the app next has nothing else to
 * do (or `timeoutMs` later at the latest). Gives the function that calls it off.
 */
export function whenIdle(work: () => void, afterMs = 1500, timeoutMs = 2000): () => void {
  let cancel = () => {};
  const timer = setTimeout(() => {
    cancel = nextIdle(work, timeoutMs);
  }, afterMs);
  return () => {
    clearTimeout(timer);
    cancel();
  };
}

/** The screens loaded on demand, by name, each built once from the table of their modules. */
export class LazyScreens {
  private readonly screens: Record<string, LazyScreen>;
  /** What the navigator mounts for each screen of the table. */
  readonly components: Record<string, ScreenComponent>;

  constructor(table: Record<string, ScreenLoader>, failed: ScreenComponent) {
    this.screens = Object.fromEntries(
      Object.entries(table).map(([name, load]) => [name, lazyScreen(name, load, failed)]),
    );
    this.components = Object.fromEntries(
      Object.entries(this.screens).map(([name, screen]) => [name, screen.component]),
    );
  }

  /** Fetches the code of a screen of the table; nothing to do for any other screen. */
  load = async (name: string): Promise<void> => {
    await this.screens[name]?.load();
  };

  /** Fetches every screen's code, for later pushes; a failure is logged and tried again then. */
  prefetchAll(): void {
    for (const name of Object.keys(this.screens)) {
      this.load(name).catch((e) => console.log(`Screen ${name} not prefetched: ${String(e)}`));
    }
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
