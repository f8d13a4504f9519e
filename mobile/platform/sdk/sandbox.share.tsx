/*
 * Turns WeChat and QQ share messages into one common shape and shows it on a sandbox sheet that
 * the user sends or cancels. A caller picks the sheet's title with a target function, builds the
 * content with the matching content function, and passes both to `showShareSheet`. The `kind`
 * field then decides which card is drawn. An empty string stands for a missing thumbnail or
 * picture throughout, so the cards and the send button test plain truthiness. Building a QQ
 * picture is asynchronous because the device's files are asked first.
 */
import { Image } from 'expo-image';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { FileSystem, pathOfEncodedFileUri } from '../files';
import { Lookup } from '../lookup';
import { QqExtFlag, QqImageShare, QqScene, QqWebPageShare } from './qq';
import { SandboxSheetFrame, SandboxSheets } from './sheet';
import { WeChatImageMessage, WeChatScene, WeChatWebPageMessage } from './wechat';

/**
 * These strings are drawn as they are as the sheet's title, so changing one changes what the user
 * reads.
 */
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

/**
 * Any scene other than `timeline` is labelled a chat, so a scene added later would get 微信好友
 * without a type error.
 */
export function weChatTarget(scene: WeChatScene): ShareTarget {
  return scene === WeChatScene.timeline ? '朋友圈' : '微信好友';
}

/**
 * Either sign is enough: a share whose scene is not `qzone` still goes to QQ空间 when its `extInt`
 * equals `QqExtFlag.qzone`.
 */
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

/**
 * The message's own thumbnail is not used. An empty `image` leads to the placeholder card and a
 * disabled send button.
 */
export function weChatImageContent(message: WeChatImageMessage): ShareContent {
  return { kind: 'picture', picture: message.image, source: message.image };
}

/**
 * A null or undefined `imageUri` becomes '', which makes the card leave the thumbnail out.
 */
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
    // Looked up outside the `try`: a failure here rejects the whole call, while a failure of the
    // two file calls below just leaves the picture empty.
    const files = Lookup.find(FileSystem);
    try {
      if (await files.exists(path)) picture = files.displayUri(path);
    } catch {
      // Unreadable counts as missing.
    }
  }
  // `source` keeps the encoded address even when no file was found, so the sheet still shows which
  // picture was asked for.
  return { kind: 'picture', picture, source: share.imageLocalUri };
}

function WebPageCard({ content }: { content: Extract<ShareContent, { kind: 'webPage' }> }) {
  return (
    <View style={styles.card} testID="sandbox-share-webpage">
      <Text style={styles.cardTitle}>{content.title}</Text>
      <View style={styles.cardRow}>
        <Text style={styles.description}>{content.description}</Text>
        {content.thumbnail ? (
          <Image
            source={{ uri: content.thumbnail }}
            style={styles.thumbnail}
            contentFit="cover"
            testID="sandbox-share-thumbnail"
          />
        ) : null}
      </View>
      <Text style={styles.link} selectable testID="sandbox-share-link">
        {content.link}
      </Text>
    </View>
  );
}

/**
 * The placeholder shares `styles.picture` with the image, so the card keeps the same square area
 * either way.
 */
function PictureCard({ content }: { content: Extract<ShareContent, { kind: 'picture' }> }) {
  return (
    <View style={styles.card}>
      {content.picture ? (
        <Image
          source={{ uri: content.picture }}
          style={styles.picture}
          contentFit="contain"
          testID="sandbox-share-picture"
        />
      ) : (
        <View style={[styles.picture, styles.noPicture]} testID="sandbox-share-no-picture">
          <Text style={styles.noPictureText}>没有可分享的图片</Text>
        </View>
      )}
      <Text style={styles.link} numberOfLines={2} testID="sandbox-share-source">
        {content.source}
      </Text>
    </View>
  );
}

/**
 * Shows what the outside app would send to `target`. Answers true when the user sent it, false
 * when they cancelled; a picture share without a picture can only be cancelled.
 */
export async function showShareSheet(
  sheets: SandboxSheets,
  target: ShareTarget,
  content: ShareContent,
): Promise<boolean> {
  // Stays false unless the confirm button runs, so every other way of closing the sheet counts as
  // a cancel.
  let sent = false;
  // Concerns pictures alone; a web page can be sent even when its texts are empty.
  const nothingToSend = content.kind === 'picture' && !content.picture;
  await sheets.show((close) => (
    <SandboxSheetFrame
      title={target}
      confirmLabel="发送"
      cancelLabel="取消"
      confirmDisabled={nothingToSend}
      onConfirm={() => {
        // Set before `close()`, because closing is what lets the awaited `show` finish and `sent`
        // be read.
        sent = true;
        close();
      }}
      onCancel={close}
    >
      <ScrollView contentContainerStyle={styles.scroll} testID="sandbox-share">
        <Text style={styles.caption}>
          {content.kind === 'webPage' ? '将要分享的网页' : '将要分享的图片'}
        </Text>
        {content.kind === 'webPage' ? (
          <WebPageCard content={content} />
        ) : (
          <PictureCard content={content} />
        )}
      </ScrollView>
    </SandboxSheetFrame>
  ));
  return sent;
}

const styles = StyleSheet.create({
  scroll: { paddingBottom: 16 },
  caption: { color: '#777777', fontSize: 13, marginBottom: 8 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 8, padding: 12, gap: 8 },
  cardTitle: { color: '#222222', fontSize: 16, fontWeight: 'bold' },
  cardRow: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  description: { flex: 1, color: '#555555', fontSize: 13, lineHeight: 19 },
  thumbnail: { width: 56, height: 56, borderRadius: 4, backgroundColor: '#EEEEEE' },
  link: { color: '#888888', fontSize: 12 },
  picture: { width: '100%', aspectRatio: 1, borderRadius: 4, backgroundColor: '#EEEEEE' },
  noPicture: { alignItems: 'center', justifyContent: 'center' },
  noPictureText: { color: '#999999', fontSize: 14 },
});
