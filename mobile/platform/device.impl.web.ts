import { Config } from '../config';
import { DeviceInfoService, PackageInfoService } from './device';

const KEY = 'zelpo:device_id';

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A browser has no device identifier: a random one is made once and kept in localStorage. */
export class DeviceInfoImpl extends DeviceInfoService {
  async androidId(): Promise<string> {
    let id = window.localStorage.getItem(KEY);
    if (!id) {
      id = randomId();
      window.localStorage.setItem(KEY, id);
    }
    return id;
  }
}

export class PackageInfoImpl extends PackageInfoService {
  async versionName(): Promise<string> {
    return Config.appVersion;
  }
}
