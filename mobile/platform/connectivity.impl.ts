/*
 * Asks Expo's network module for the current state on every call and maps it to the app's
 * connection types; `connectivityNow` keeps the inherited undefined answer.
 */
import * as Network from 'expo-network';

import { Connectivity, ConnectionType } from './connectivity';

export class ExpoConnectivity extends Connectivity {
  async checkConnectivity(): Promise<ConnectionType> {
    const state = await Network.getNetworkStateAsync();
    // Only an explicit false counts as offline; an undefined `isConnected` is decided by the type.
    if (state.isConnected === false || state.type === Network.NetworkStateType.NONE) return 'none';
    switch (state.type) {
      case Network.NetworkStateType.WIFI:
        return 'wifi';
      case Network.NetworkStateType.CELLULAR:
        return 'mobile';
      case Network.NetworkStateType.ETHERNET:
        return 'ethernet';
      default:
        return 'other';
    }
  }
}
