import { main, startEarly } from './main';
import { installPlatform } from './platform/install';
import { sliceChunkEvaluation } from './platform/web/chunks.impl';
import { screens } from './src/routes';

// The phone's and the browser's services are registered before the root is built; the sandbox
// sheets' drawings come with the screens' code. The home screen is the root's own.
sliceChunkEvaluation();
const laterScreens = () => import('./src/laterScreens');
installPlatform(new Set(['MainPage', ...Object.keys(screens.components)]), screens.load, {
  share: () => laterScreens().then((later) => later.showShareSheet),
  pay: () => laterScreens().then((later) => later.showPaymentSheet),
});
startEarly();
main();
