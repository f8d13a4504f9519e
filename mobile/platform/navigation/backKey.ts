import { createContext, useContext, useEffect, useRef } from 'react';

import { Lookup } from '../lookup';
import { StackNavigator } from './navigation';

/** The key of the stack entry a screen is drawn in; set by the real stack around every screen. */
export const ScreenKeyContext = createContext<string | undefined>(undefined);

/**
 * Gives the calling screen its own back logic: while it is mounted, the platform's back (the
 * phone's back key and back gesture, the browser's back button) runs `onBack` instead of closing
 * the screen. The screen then closes itself through the stack when it decides to; the app's own
 * pop and replace always get through.
 */
export function useBackKey(onBack: () => void): void {
  const screenKey = useContext(ScreenKeyContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(
    () => Lookup.find(StackNavigator).interceptBack(() => latest.current(), screenKey),
    [screenKey],
  );
}
