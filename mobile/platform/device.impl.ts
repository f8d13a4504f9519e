/*
 * Reads the device identifier and the app version through expo-application; a missing vendor
 * identifier or version becomes a rejection, so callers never receive null for either.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { DeviceInfoService, PackageInfoService } from './device';

export class DeviceInfoImpl extends DeviceInfoService {
  async androidId(): Promise<string> {
    if (Platform.OS === 'android') return Application.getAndroidId();
    // Every platform other than Android takes this way.
    const id = await Application.getIosIdForVendorAsync();
    if (!id) throw new Error('No device identifier');
    return id;
  }
}

export class PackageInfoImpl extends PackageInfoService {
  async versionName(): Promise<string> {
    const version = Application.nativeApplicationVersion;
    if (version == null) throw new Error('No version name');
    return version;
  }
}
