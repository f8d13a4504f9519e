import { useEffect, useState } from 'react';

import { afterPaint } from '../platform/frames';

export interface ScreenState {
  initState?(): void;
  dispose?(): void;
}

export interface ScreenStateOptions {
  /** Starts the state once the screen's first frame is drawn, not before. */
  startAfterPaint?: boolean;
}

/** Makes a screen's state once, starts it on mount and releases it when the screen leaves. */
export function useScreenState<T extends object>(make: () => T, options?: ScreenStateOptions): T {
  const [state] = useState(make);
  const startAfterPaint = options?.startAfterPaint ?? false;
  useEffect(() => {
    const screen = state as ScreenState;
    const start = () => screen.initState?.();
    let cancel = () => {};
    if (startAfterPaint) cancel = afterPaint(start);
    else start();
    return () => {
      cancel();
      screen.dispose?.();
    };
  }, [state, startAfterPaint]);
  return state;
}
