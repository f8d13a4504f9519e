// Expo's package entry also re-exports its native-module layer, which only later screens' code
// uses; importing the entry would keep all of it in the start chunk. The browser needs only
// Expo's setup and the registration. (Required, not imported: the type check would otherwise
// read Expo's sources.)
require('expo/src/Expo.fx');

export const registerRootComponent: typeof import('expo').registerRootComponent =
  require('expo/src/launch/registerRootComponent').default;
