import { makeAutoObservable } from 'mobx';
import { BackHandler, Platform } from 'react-native';

import { ProcessExit } from './exit';

/**
 * Ends the app. A page cannot close its browser tab, so the web build drops every screen and shows
 * a plain ended state instead; the root watches `ended`.
 */
export class ProcessExitImpl extends ProcessExit {
  ended = false;
  status: number | null = null;

  constructor() {
    super();
    makeAutoObservable(this);
  }

  exit(status: number): void {
    this.status = status;
    this.ended = true;
    if (Platform.OS === 'android') BackHandler.exitApp();
  }
}
