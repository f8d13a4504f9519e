/*
 * Draws a pending share and turns the user's choice into a boolean. showShareSheet queues a
 * SandboxSheetFrame on the SandboxSheets it is given, and that frame holds one of two cards,
 * picked by the content's kind. Both ways out call the same close, so the answer travels in a
 * local flag that only the confirm button sets. The promise stays pending while other sheets are
 * ahead in the queue and until this one is closed.
 */
import { Image } from 'expo-image';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { pictureProps } from '../../../widget/a11y';
import type { ShareContent, ShareTarget } from './sandbox.share';
import { SandboxSheetFrame, SandboxSheets } from './sheet';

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
            {...pictureProps('泽珀图标')}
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
 * The picture and its placeholder share the square box style, so the card keeps its layout when
 * content.picture is ''. The source line is drawn in both cases, cut to two lines.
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
          {...pictureProps('将要分享的头像')}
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
  let sent = false;
  // A webPage share is never blocked here, even with empty texts. For { kind: 'picture', picture:
  // '', source: 'x' } this is true, which turns off confirm but leaves cancel and the back key
  // working.
  const nothingToSend = content.kind === 'picture' && !content.picture;
  await sheets.show((close) => (
    <SandboxSheetFrame
      title={target}
      confirmLabel="发送"
      cancelLabel="取消"
      confirmDisabled={nothingToSend}
      onConfirm={() => {
        // Set before close, which settles the promise that showShareSheet awaits. Cancel and the
        // back key reach close without passing here, so sent stays false.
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
  caption: { color: '#6E6E6E', fontSize: 13, marginBottom: 8 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 8, padding: 12, gap: 8 },
  cardTitle: { color: '#222222', fontSize: 16, fontWeight: 'bold' },
  cardRow: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  description: { flex: 1, color: '#555555', fontSize: 13, lineHeight: 19 },
  thumbnail: { width: 56, height: 56, borderRadius: 4, backgroundColor: '#EEEEEE' },
  link: { color: '#767676', fontSize: 12 },
  picture: { width: '100%', aspectRatio: 1, borderRadius: 4, backgroundColor: '#EEEEEE' },
  noPicture: { alignItems: 'center', justifyContent: 'center' },
  noPictureText: { color: '#6C6C6C', fontSize: 14 },
});
