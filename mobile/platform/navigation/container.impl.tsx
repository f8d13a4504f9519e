import {
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRef,
} from '@react-navigation/native';
import type { ReactNode, Ref } from 'react';

export interface AppNavigationContainerProps {
  // The app routes by name only; its parameters are typed by the stack facade.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ref: Ref<NavigationContainerRef<any>>;
  onReady?: () => void;
  children: ReactNode;
}

/** The navigation root: on the phone React Navigation's full container, with its back key. */
export function AppNavigationContainer({ ref, onReady, children }: AppNavigationContainerProps) {
  return (
    <NavigationContainer ref={ref} theme={DefaultTheme} onReady={onReady}>
      {children}
    </NavigationContainer>
  );
}
