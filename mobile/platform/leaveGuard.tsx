import { NavigationContext, usePreventRemove } from '@react-navigation/native';
import { useContext } from 'react';

/** A screen that decides itself when it closes. */
export interface GuardedScreen {
  /** Set once the screen has decided to go; its own pop or replace then passes. */
  readonly leaving: boolean;
  /** Run in place of the platform's back gesture, key or browser back. */
  onPlatformBack(): void;
}

function Guard({ screen }: { screen: GuardedScreen }) {
  const navigation = useContext(NavigationContext)!;
  usePreventRemove(true, ({ data }) => {
    if (screen.leaving) navigation.dispatch(data.action);
    else screen.onPlatformBack();
  });
  return null;
}

/**
 * Keeps the platform from closing the screen; its back goes to the screen instead. Outside a
 * navigator (a screen rendered on its own) there is nothing to guard.
 */
export function LeaveGuard({ screen }: { screen: GuardedScreen }) {
  const navigation = useContext(NavigationContext);
  return navigation ? <Guard screen={screen} /> : null;
}
