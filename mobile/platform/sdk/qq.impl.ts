import { QqExtFlag, QqImageShare, QqScene, QqSdk, QqWebPageShare } from './qq';

/** The system share sheet, as expo-sharing (a file) and React Native's Share (a text) open it. */
export interface SystemShare {
  /** Shares a local file; settles when the user is back from the sheet or the app chosen. */
  shareFile(fileUri: string, options: { mimeType: string; dialogTitle: string }): Promise<void>;
  /** Shares a text; may settle as soon as the sheet is up. */
  shareText(
    content: { title: string; message: string },
    options: { dialogTitle: string },
  ): Promise<unknown>;
}

interface Subscription {
  remove(): void;
}

/** Whether the app is in the foreground, as React Native's AppState tells it. */
export interface AppStates {
  readonly currentState: string;
  addEventListener(type: 'change', listener: (state: string) => void): Subscription;
}

const SHEET_TITLES: Record<'qq' | 'qzone', string> = { qq: '分享到QQ', qzone: '分享到QQ空间' };
/** The sheet could not be opened. */
const NOT_OPENED = -1;

/** The link to share as text: the page's title, its summary and its address. */
export function linkText(share: QqWebPageShare): string {
  return [share.title, share.summary, share.targetUrl].filter((part) => part !== '').join('\n');
}

/**
 * QQ through the system share sheet: there is no maintained QQ SDK package. A picture goes as its
 * file, a web page as the text of its link; the user picks QQ (or any other app) in the sheet.
 * The sheet never says whether anything was sent, so the answer, once the user is back in the
 * app, is marked as coming from the system sheet and the app judges it by the time spent away.
 */
export class SystemShareQqSdk extends QqSdk {
  private appId: string | null = null;
  /** The one share waiting for the user to come back; a new share replaces it. */
  private awaiting: Subscription | null = null;

  constructor(
    private readonly sheet: SystemShare,
    private readonly appState: AppStates,
  ) {
    super();
  }

  /** Nothing to register with: the id only says that QQ shares are wanted. */
  async registerApp(appId: string): Promise<boolean> {
    if (!appId) return false;
    this.appId = appId;
    return true;
  }

  async shareWebPage(share: QqWebPageShare): Promise<boolean> {
    const dialogTitle = SHEET_TITLES[share.scene === QqScene.qzone ? 'qzone' : 'qq'];
    return this.open(() =>
      this.sheet.shareText({ title: share.title, message: linkText(share) }, { dialogTitle }),
    );
  }

  async shareImage(share: QqImageShare): Promise<boolean> {
    const dialogTitle = SHEET_TITLES[share.extInt === QqExtFlag.qzone ? 'qzone' : 'qq'];
    return this.open(() =>
      this.sheet.shareFile(share.imageLocalUri, { mimeType: 'image/jpeg', dialogTitle }),
    );
  }

  /** Opens the sheet; the answer follows on `responses` when the user is back in the app. */
  private async open(start: () => Promise<unknown>): Promise<boolean> {
    if (!this.appId) return false;
    const back = this.untilBack();
    try {
      await start();
    } catch (e) {
      this.stopAwaiting();
      console.log(`System share not opened: ${String(e)}`);
      this.responses.emit({ ret: NOT_OPENED });
      return false;
    }
    void back.then((returned) => {
      if (returned) this.responses.emit({ ret: 0, viaSystemSheet: true });
    });
    return true;
  }

  /**
   * Answers true when the app is in the foreground again after having left it, false when a
   * newer share took over first.
   */
  private untilBack(): Promise<boolean> {
    this.stopAwaiting();
    return new Promise<boolean>((resolve) => {
      let left = this.appState.currentState !== 'active';
      const subscription = this.appState.addEventListener('change', (state) => {
        if (state !== 'active') {
          left = true;
          return;
        }
        if (!left) return;
        resolve(true);
        this.stopAwaiting();
      });
      this.awaiting = {
        remove: () => {
          subscription.remove();
          resolve(false);
        },
      };
    });
  }

  private stopAwaiting(): void {
    const awaiting = this.awaiting;
    this.awaiting = null;
    awaiting?.remove();
  }
}
