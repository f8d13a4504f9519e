import { createContext, useContext } from 'react';

/**
 * Whether the screen is on view, or mounted ahead of a replace and still covered by the screen it
 * will replace. Screens outside a stack that mounts ahead are always shown.
 */
export const ScreenShownContext = createContext(true);

export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}
