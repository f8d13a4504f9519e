export abstract class QqSdk {
  /** Registers the app with QQ; answers whether it took. */
  abstract registerApp(appId: string): Promise<boolean>;
}
