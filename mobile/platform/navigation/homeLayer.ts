import { createContext } from 'react';

/** How the navigator would draw its first entry, home, which is drawn outside it. */
export interface HomeLayerState {
  hidden: boolean;
  top: boolean;
}

/**
 * Where the browser's navigator tells how home is to be drawn, when home is drawn below it rather
 * than in its first entry: the first render draws home before the navigator's code has come, and
 * home is never drawn again for the navigator's arrival.
 */
export class HomeLayer {
  private state: HomeLayerState = { hidden: false, top: true };
  private readonly listeners = new Set<() => void>();

  get = (): HomeLayerState => this.state;

  set(hidden: boolean, top: boolean): void {
    if (this.state.hidden === hidden && this.state.top === top) return;
    this.state = { hidden, top };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** Set around a navigator whose first entry is drawn outside it. */
export const HomeLayerContext = createContext<HomeLayer | null>(null);
