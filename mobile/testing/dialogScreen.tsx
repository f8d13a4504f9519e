import type { ComponentType, ReactElement } from 'react';

import { DIALOG_ROUTE } from '../platform/navigation/stack.impl';
import { DialogRoute } from '../platform/navigation/StackHost';

interface ScreenProps {
  name: string;
  component: ComponentType<object>;
  options?: object;
}

/** A navigator a test builds itself; its screen type is loosened to what is passed here. */
interface TestNavigator {
  Screen: ComponentType<ScreenProps>;
}

/** The dialog route, declared in a test's own navigator as the app's stack declares it. */
export function dialogScreen(Stack: unknown): ReactElement {
  const { Screen } = Stack as TestNavigator;
  return (
    <Screen
      name={DIALOG_ROUTE}
      component={DialogRoute as ComponentType<object>}
      options={{ presentation: 'transparentModal' }}
    />
  );
}
