/** The phone's Android identifier (or the nearest stable identifier the build has). */
export abstract class DeviceInfoService {
  abstract androidId(): Promise<string>;
}

/** The installed package's information. */
export abstract class PackageInfoService {
  abstract versionName(): Promise<string>;
}
