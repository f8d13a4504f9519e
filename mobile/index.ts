import { allScreens, loadScreen, main, startEarly } from './main';
import { installPlatform } from './platform/install';

// The phone's and the browser's services are registered before the root is built; the sandbox
// sheets' drawings come with the screens' code.
const laterScreens = () => import('./src/laterScreens');
installPlatform(new Set(Object.keys(allScreens)), loadScreen, {
  share: () => laterScreens().then((later) => later.showShareSheet),
  pay: () => laterScreens().then((later) => later.showPaymentSheet),
});
startEarly();
main();
