import { BackHandler, Platform } from 'react-native';

import { ProcessExit } from './exit';

/**
 * Ends the app. A page cannot close its browser tab, so the web build drops every screen and shows
 * a plain ended state instead; the root watches `ended` through `subscribe`.
 */
export class ProcessExitImpl extends ProcessExit {
  ended = false;
  status: number | null = null;
  private readonly listeners = new Set<() => void>();

  exit(status: number): void {
    this.status = status;
    this.ended = true;
    for (const listener of [...this.listeners]) listener();
    if (Platform.OS === 'android') BackHandler.exitApp();
  }

  /** Calls `listener` when the app ends; gives the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
