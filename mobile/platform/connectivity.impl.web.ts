import { Connectivity, ConnectionType } from './connectivity';

/**
 * The browser tells only whether it is online, which is all that Expo's network module reads
 * there too; asking the browser directly keeps that module and its runtime out of start-up.
 */
export class ExpoConnectivity extends Connectivity {
  async checkConnectivity(): Promise<ConnectionType> {
    return this.connectivityNow();
  }

  override connectivityNow(): ConnectionType {
    return typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'other';
  }
}
