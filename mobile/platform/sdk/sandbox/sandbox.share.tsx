import { FileSystem, pathOfEncodedFileUri } from '../../files';
import { Lookup } from '../../lookup';
import { QqExtFlag, QqImageShare, QqScene, QqWebPageShare } from '../qq';
import type { SandboxSheets } from './sheet';
import { WeChatImageMessage, WeChatScene, WeChatWebPageMessage } from '../wechat';

export type ShareTarget = 'QQ好友' | 'QQ空间' | '微信好友' | '朋友圈';

/** What the outside app would send, as the sheet shows it. */
export type ShareContent =
  | {
      kind: 'webPage';
      title: string;
      description: string;
      link: string;
      /** Address of the thumbnail; '' for none. */
      thumbnail: string;
    }
  | {
      kind: 'picture';
      /** Address the picture is shown from; '' when there is no picture to send. */
      picture: string;
      /** Where the picture comes from, as the app handed it over. */
      source: string;
    };

export function weChatTarget(scene: WeChatScene): ShareTarget {
  return scene === WeChatScene.timeline ? '朋友圈' : '微信好友';
}

export function qqTarget(scene: QqScene, extInt: number): ShareTarget {
  return scene === QqScene.qzone || extInt === QqExtFlag.qzone ? 'QQ空间' : 'QQ好友';
}

export function weChatWebPageContent(message: WeChatWebPageMessage): ShareContent {
  return {
    kind: 'webPage',
    title: message.title,
    description: message.description,
    link: message.webPage,
    thumbnail: message.thumbnail,
  };
}

export function weChatImageContent(message: WeChatImageMessage): ShareContent {
  return { kind: 'picture', picture: message.image, source: message.image };
}

export function qqWebPageContent(share: QqWebPageShare): ShareContent {
  return {
    kind: 'webPage',
    title: share.title,
    description: share.summary,
    link: share.targetUrl,
    thumbnail: share.imageUri ?? '',
  };
}

/** QQ sends the file itself: it is shown from the device's files, or not at all when missing. */
export async function qqImageContent(share: QqImageShare): Promise<ShareContent> {
  const path = pathOfEncodedFileUri(share.imageLocalUri);
  let picture = '';
  if (path) {
    const files = Lookup.find(FileSystem);
    try {
      if (await files.exists(path)) picture = files.displayUri(path);
    } catch {
      // Unreadable counts as missing.
    }
  }
  return { kind: 'picture', picture, source: share.imageLocalUri };
}

/** Shows the share sheet; answers true when the user sent it, false when they cancelled. */
export type ShowShareSheet = (
  sheets: SandboxSheets,
  target: ShareTarget,
  content: ShareContent,
) => Promise<boolean>;

/** Gives the sheet's code, which comes with the screens that share (it draws pictures). */
export type ShareSheetLoader = () => Promise<ShowShareSheet>;
