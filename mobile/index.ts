import { allScreens, loadScreen, main, startEarly } from './main';
import { installPlatform } from './platform/install';

// The phone's and the browser's services are registered before the root is built.
installPlatform(new Set(Object.keys(allScreens)), loadScreen, () =>
  import('./src/laterScreens').then((later) => later.showShareSheet),
);
startEarly();
main();
