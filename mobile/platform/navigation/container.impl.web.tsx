import { BaseNavigationContainer } from '@react-navigation/native';

import type { AppNavigationContainerProps } from './container.impl';

/**
 * The navigation root in the browser. The full container adds deep links, the document title
 * from route names and themes, none of which the browser build uses: the address never names a
 * screen (history.ts keeps the entries), the page keeps the app's own title, and the screens
 * draw their own colours. So the base container, without that code in the start-up bundle.
 */
export function AppNavigationContainer({ ref, onReady, children }: AppNavigationContainerProps) {
  return (
    <BaseNavigationContainer ref={ref} onReady={onReady}>
      {children}
    </BaseNavigationContainer>
  );
}
