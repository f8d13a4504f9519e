import { startTransition } from 'react';

// Expo's package entry also re-exports its native-module layer, which only later screens' code
// uses; importing the entry would keep all of it in the start chunk. The browser needs only
// Expo's setup and the registration. (Required, not imported: the type check would otherwise
// read Expo's sources.)
require('expo/src/Expo.fx');

const register: typeof import('expo').registerRootComponent =
  require('expo/src/launch/registerRootComponent').default;

/**
 * Registers and renders the root. The first render is a transition, which React renders in
 * short slices: in one go it would hold the page for a few hundred milliseconds at a slow phone's
 * speed, in which the page's drawn consent dialog could neither show nor take a tap.
 */
export const registerRootComponent: typeof register = (component) =>
  startTransition(() => register(component));
