export type ConnectionType = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export abstract class Connectivity {
  abstract checkConnectivity(): Promise<ConnectionType>;
}
