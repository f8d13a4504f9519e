/*
 * Drives SystemShareQqSdk without a device: one fake records what the share sheet is asked to
 * open, the other moves the app between foreground and background. A share's boolean result tells
 * whether the sheet opened, while the outcome arrives separately on `responses` once the app has
 * left 'active' and come back. The cases therefore order state moves and promise turns with care,
 * and count listeners to see that a finished share leaves none behind.
 */
import { QqExtFlag, QqScene, type QqShareResponse } from './qq';
import { SystemShareQqSdk, linkText, type AppStates, type SystemShare } from './qq.impl';

/** Stands in for the system sheet: a file share settles when `back()` is called, as on Android. */
class SheetStandIn implements SystemShare {
  files: [string, { mimeType: string; dialogTitle: string }][] = [];
  texts: [{ title: string; message: string }, { dialogTitle: string }][] = [];
  refuse: Error | null = null;
  /**
   * Resolvers of file shares still open; each share stays pending until settleFiles runs.
   */
  private pendingFiles: (() => void)[] = [];

  shareFile(uri: string, options: { mimeType: string; dialogTitle: string }): Promise<void> {
    this.files.push([uri, options]);
    if (this.refuse) return Promise.reject(this.refuse);
    return new Promise((resolve) => this.pendingFiles.push(resolve));
  }
  async shareText(content: { title: string; message: string }, options: { dialogTitle: string }) {
    this.texts.push([content, options]);
    if (this.refuse) throw this.refuse;
    return { action: 'sharedAction' };
  }
  /** The user is back from the app chosen in the sheet. */
  settleFiles(): void {
    for (const settle of this.pendingFiles.splice(0)) settle();
  }
}

/** React Native's AppState, moved by the test. */
class AppStateStandIn implements AppStates {
  currentState = 'active';
  private readonly listeners = new Set<(state: string) => void>();
  addEventListener(_type: 'change', listener: (state: string) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  move(state: string): void {
    this.currentState = state;
    // The SDK unsubscribes from inside this call once it sees the return to 'active', so the loop
    // runs over a copy.
    for (const listener of [...this.listeners]) listener(state);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Lets pending promise callbacks run first: the SDK emits its answer from a `then`, after the
 * state change itself has returned.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const PAGE = {
  title: '泽珀-一款神奇好玩的APP',
  summary: '点击链接即可打开通往新世界的大门',
  targetUrl: 'https://zelpo.example.com/vedudezi/download/download.html',
  imageUri: null,
  extInt: 0,
};
const PICTURE = 'file:///storage/emulated/0/Pictures/%E6%B3%BD%E7%8F%80/zp1.jpg';

/**
 * Registers an id, without which each share would answer false, and collects the responses from
 * the start.
 */
async function setUp() {
  const sheet = new SheetStandIn();
  const appState = new AppStateStandIn();
  const sdk = new SystemShareQqSdk(sheet, appState);
  const responses: QqShareResponse[] = [];
  sdk.responses.listen((response) => responses.push(response));
  await sdk.registerApp('1101234567');
  return { sheet, appState, sdk, responses };
}

describe('QQ through the system share sheet', () => {
  it('shares a web page as the text of its link, titled by the target', async () => {
    const { sheet, sdk } = await setUp();
    await expect(sdk.shareWebPage({ ...PAGE, scene: QqScene.qq })).resolves.toBe(true);
    await sdk.shareWebPage({ ...PAGE, scene: QqScene.qzone });
    const content = {
      title: PAGE.title,
      message: `${PAGE.title}\n${PAGE.summary}\n${PAGE.targetUrl}`,
    };
    expect(sheet.texts).toEqual([
      [content, { dialogTitle: '分享到QQ' }],
      [content, { dialogTitle: '分享到QQ空间' }],
    ]);
    // An empty summary is dropped before joining, so no blank line stands between title and
    // address.
    expect(linkText({ ...PAGE, scene: 0, summary: '' })).toBe(`${PAGE.title}\n${PAGE.targetUrl}`);
  });

  it.each([
    ['QQ', QqExtFlag.qq, '分享到QQ'],
    ['QQ Zone', QqExtFlag.qzone, '分享到QQ空间'],
  ])('shares a picture to %s as its JPEG file', async (_, extInt, dialogTitle) => {
    const { sheet, sdk } = await setUp();
    // Not awaited, as the file share never settles here; the sheet is called synchronously, so the
    // record is already there on the next line. The scene stays qq in both rows: extInt alone
    // picks the title.
    void sdk.shareImage({ scene: QqScene.qq, imageLocalUri: PICTURE, extInt });
    expect(sheet.files).toEqual([[PICTURE, { mimeType: 'image/jpeg', dialogTitle }]]);
  });

  it('answers once the user is back in the app, marked as a system share', async () => {
    const { sheet, appState, sdk, responses } = await setUp();
    const handed = sdk.shareImage({ scene: QqScene.qq, imageLocalUri: PICTURE, extInt: 2 });
    appState.move('background');
    await turn();
    expect(responses).toEqual([]);
    appState.move('active');
    // The file share settles after the return to 'active', which still counts because the SDK
    // subscribes before it opens the sheet.
    sheet.settleFiles();
    await expect(handed).resolves.toBe(true);
    await turn();
    expect(responses).toEqual([{ ret: 0, viaSystemSheet: true }]);
    expect(appState.listenerCount).toBe(0);
  });

  // A settled text share only means the sheet is up. With the app still 'active' nothing is
  // answered until it has gone to the background and come back.
  it('does not answer a text share that settled before the app had even left', async () => {
    const { appState, sdk, responses } = await setUp();
    await sdk.shareWebPage({ ...PAGE, scene: QqScene.qq });
    await turn();
    expect(responses).toEqual([]);
    appState.move('background');
    appState.move('active');
    await turn();
    expect(responses).toEqual([{ ret: 0, viaSystemSheet: true }]);
  });

  it('answers a failed share when the sheet cannot open', async () => {
    const { sheet, appState, sdk, responses } = await setUp();
    sheet.refuse = new Error('Not allowed to read file under given URL.');
    await expect(sdk.shareImage({ scene: 0, imageLocalUri: 'file://', extInt: 2 })).resolves.toBe(
      false,
    );
    // The failure is emitted before the call answers false, so no extra turn is needed; the
    // waiting listener is dropped too.
    expect(responses).toEqual([{ ret: -1 }]);
    expect(appState.listenerCount).toBe(0);
  });

  // The second share ends the first one's wait with false, which emits nothing, so a single return
  // to the app gives one answer, not two.
  it('answers only the newest of two shares when the first one never left the app', async () => {
    const { appState, sdk, responses } = await setUp();
    await sdk.shareWebPage({ ...PAGE, scene: QqScene.qq });
    await sdk.shareWebPage({ ...PAGE, scene: QqScene.qzone });
    appState.move('background');
    appState.move('active');
    await turn();
    expect(responses).toEqual([{ ret: 0, viaSystemSheet: true }]);
  });

  it('opens nothing before an application id is registered', async () => {
    const sheet = new SheetStandIn();
    const sdk = new SystemShareQqSdk(sheet, new AppStateStandIn());
    await expect(sdk.registerApp('')).resolves.toBe(false);
    await expect(sdk.shareWebPage({ ...PAGE, scene: QqScene.qq })).resolves.toBe(false);
    expect(sheet.texts).toEqual([]);
  });
});
