export type ConnectionType = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export abstract class Connectivity {
  abstract checkConnectivity(): Promise<ConnectionType>;

  /** The answer without waiting, where the platform has one at hand; undefined otherwise. */
  connectivityNow(): ConnectionType | undefined {
    return undefined;
  }
}
