import { useEffect, useRef, useState } from 'react';

import { useScreenShown } from '../platform/navigation/screenShown';

export interface ScreenState {
  initState?(): void;
  dispose?(): void;
}

/**
 * A state that can start while its screen is mounted ahead and still covered: `prepareState`
 * does the start up to what the user sees, `enterState` the rest once the screen is shown.
 * Together they are `initState`.
 */
export interface PreparableState extends ScreenState {
  prepareState(): void;
  enterState(): void;
}

function preparable(state: ScreenState): state is PreparableState {
  const s = state as Partial<PreparableState>;
  return typeof s.prepareState === 'function' && typeof s.enterState === 'function';
}

/** Makes a screen's state once, starts it on mount and releases it when the screen leaves. */
export function useScreenState<T extends object>(make: () => T): T {
  const [state] = useState(make);
  const shown = useScreenShown();
  const entered = useRef(false);
  useEffect(() => {
    const screen = state as ScreenState;
    if (preparable(screen)) screen.prepareState();
    else screen.initState?.();
    return () => screen.dispose?.();
  }, [state]);
  // Runs after the start above, in the same commit for a screen that is shown at once.
  useEffect(() => {
    const screen = state as ScreenState;
    if (!shown || entered.current || !preparable(screen)) return;
    entered.current = true;
    screen.enterState();
  }, [state, shown]);
  return state;
}
