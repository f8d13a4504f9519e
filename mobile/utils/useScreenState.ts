import { useEffect, useRef, useState } from 'react';

import { afterPaint } from '../platform/frames';
import { useScreenShown } from '../platform/screenShown';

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

export interface ScreenStateOptions {
  /** Starts the state once the screen's first frame is drawn, not before. */
  startAfterPaint?: boolean;
}

function preparable(state: ScreenState): state is PreparableState {
  const s = state as Partial<PreparableState>;
  return typeof s.prepareState === 'function' && typeof s.enterState === 'function';
}

/** Makes a screen's state once, starts it on mount and releases it when the screen leaves. */
export function useScreenState<T extends object>(make: () => T, options?: ScreenStateOptions): T {
  const [state] = useState(make);
  const startAfterPaint = options?.startAfterPaint ?? false;
  const shown = useScreenShown();
  const progress = useRef({ started: false, entered: false, shown });
  useEffect(() => {
    const screen = state as ScreenState;
    const start = () => {
      if (preparable(screen)) screen.prepareState();
      else screen.initState?.();
      progress.current.started = true;
      enterOnceShown(screen, progress.current);
    };
    let cancel = () => {};
    if (startAfterPaint) cancel = afterPaint(start);
    else start();
    return () => {
      cancel();
      screen.dispose?.();
    };
  }, [state, startAfterPaint]);
  useEffect(() => {
    progress.current.shown = shown;
    enterOnceShown(state as ScreenState, progress.current);
  }, [state, shown]);
  return state;
}

function enterOnceShown(
  screen: ScreenState,
  progress: { started: boolean; entered: boolean; shown: boolean },
): void {
  if (!progress.started || !progress.shown || progress.entered || !preparable(screen)) return;
  progress.entered = true;
  screen.enterState();
}
