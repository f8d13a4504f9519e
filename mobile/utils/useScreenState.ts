import { useEffect, useState } from 'react';

export interface ScreenState {
  initState?(): void;
  dispose?(): void;
}

/** Makes a screen's state once, starts it on mount and releases it when the screen leaves. */
export function useScreenState<T extends object>(make: () => T): T {
  const [state] = useState(make);
  useEffect(() => {
    const screen = state as ScreenState;
    screen.initState?.();
    return () => screen.dispose?.();
  }, [state]);
  return state;
}
