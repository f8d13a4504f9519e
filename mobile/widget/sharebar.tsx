import { observer } from 'mobx-react-lite';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { Config } from '../config';
import type { Controller } from '../Controller';
import { encodedFileUri } from '../platform/files';
import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation/navigation';
import { QqExtFlag, QqScene, QqSdk } from '../platform/sdk/qq';
import { WeChatScene, WeChatSdk } from '../platform/sdk/wechat';
import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, sp, w } from '../utils/ScreenUtil';
import { DialogBox } from './DialogBox';
import { IconButton } from './IconButton';
import { ImageButton } from './ImageButton';

// --- Web-page shares: a link to the app's download page ---

export const SHARE_TITLE = '泽珀-一款神奇好玩的APP';
export const SHARE_DESCRIPTION =
  '点击链接即可打开通往新世界的大门，获取免费制作专属头像的机会~平行二次元世界的"自己"，正在等你！';

/** Nobody waits for a share: its outcome, if anyone listens, arrives on the SDK's responses. */
function handedOver(what: string, request: Promise<boolean>): void {
  request.catch((error: unknown) => console.log(`${what} not handed over: ${String(error)}`));
}

/** The app's download page to a QQ chat (scene 0) or QQ Zone (scene 1). */
export function share2QQ(scene: QqScene, onShared?: () => void): void {
  handedOver(
    'QQ web-page share',
    Lookup.find(QqSdk).shareWebPage({
      scene,
      title: SHARE_TITLE,
      summary: SHARE_DESCRIPTION,
      targetUrl: Config.downloadUrl,
      imageUri: null,
      extInt: 0,
    }),
  );
  onShared?.();
}

/** The app's download page to a WeChat chat or Moments, with the logo as its thumbnail. */
export function share2Wechat(scene: WeChatScene, onShared?: () => void): void {
  handedOver(
    'WeChat web-page share',
    Lookup.find(WeChatSdk).shareWebPage({
      webPage: Config.downloadUrl,
      title: SHARE_TITLE,
      description: SHARE_DESCRIPTION,
      thumbnail: Config.logoUrl,
      scene,
      compressThumbnail: true,
    }),
  );
  onShared?.();
}

// --- The two share dialogs: free chance and recommend, one layout ---

interface ShareTarget {
  icon: ImageSourcePropType;
  /** Content of the free-chance dialog's usage event; also names the icon for tests. */
  event: 'QQ' | 'WeChat' | 'TIMELINE' | 'QZONE';
  /** What the target is called, for screen readers. */
  label: string;
  share(onShared?: () => void): void;
}

const TARGETS: readonly ShareTarget[] = [
  {
    icon: require('../assets/images/qq.png'),
    event: 'QQ',
    label: 'QQ',
    share: (onShared) => share2QQ(QqScene.qq, onShared),
  },
  {
    icon: require('../assets/images/wechat.png'),
    event: 'WeChat',
    label: '微信',
    share: (onShared) => share2Wechat(WeChatScene.session, onShared),
  },
  {
    icon: require('../assets/images/circle.png'),
    event: 'TIMELINE',
    label: '朋友圈',
    share: (onShared) => share2Wechat(WeChatScene.timeline, onShared),
  },
  {
    icon: require('../assets/images/qq_zone.png'),
    event: 'QZONE',
    label: 'QQ空间',
    share: (onShared) => share2QQ(QqScene.qzone, onShared),
  },
];

const FRAME = require('../assets/images/spring_frame.png');

// Just dark enough to read on its grey button (4.5:1).
const CANCEL_TEXT = '#6B6B6B';

const popDialog = (): void => Lookup.find(StackNavigator).popDialog();

interface ShareCardProps {
  testID: string;
  text: string;
  /** The cancel button's width, or null to span the box less its side margins. */
  cancelWidth: number | null;
  onTarget(target: ShareTarget): void;
  onCancel(): void;
}

/**
 * The card is drawn at one scale, the one its artwork is fitted at, so that the icons and the
 * cancel button stay on the artwork however the column's width and height scale apart.
 */
function ShareCard({ testID, text, cancelWidth, onTarget, onCancel }: ShareCardProps) {
  const icon = r(36);
  return (
    <DialogBox label={text} testID={testID} style={{ width: r(292), height: r(281) }}>
      <Image source={FRAME} style={styles.frame} resizeMode="contain" />
      <View style={{ height: r(106) }} />
      <Text style={[styles.text, { fontSize: sp(14), color: ColorsUtil.hex('#333333') }]}>
        {text}
      </Text>
      <View style={{ height: r(28) }} />
      <View style={[styles.row, { paddingHorizontal: r(16), gap: r(20) }]}>
        {TARGETS.map((target) => (
          <ImageButton
            key={target.event}
            source={target.icon}
            width={icon}
            height={icon}
            resizeMode="cover"
            testID={`share-${target.event}`}
            accessibilityLabel={target.label}
            style={styles.cell}
            onPress={() => onTarget(target)}
          />
        ))}
      </View>
      <Pressable
        testID="share-cancel"
        accessibilityRole="button"
        onPress={onCancel}
        style={[
          styles.cancel,
          {
            marginTop: r(29),
            height: r(44),
            borderRadius: r(6),
            backgroundColor: ColorsUtil.hex('#ECECEC'),
          },
          cancelWidth == null
            ? { marginHorizontal: r(19) }
            : { width: cancelWidth, alignSelf: 'center' },
        ]}
      >
        <Text style={[styles.cancelText, { fontSize: sp(14), color: ColorsUtil.hex(CANCEL_TEXT) }]}>
          取消
        </Text>
      </Pressable>
    </DialogBox>
  );
}

/**
 * The free-chance offer on the purchase screen. Each target sends its usage event, then shares the
 * app and runs `onShared`; the dialog stays up while the user is in the share app.
 */
export function shareDialog(controller: Controller, onCancel: () => void, onShared: () => void) {
  return (
    <ShareCard
      testID="share-dialog"
      text="是否愿意分享获得一次免费机会？"
      cancelWidth={null}
      onTarget={(target) => {
        controller.buriedPoint('Payment', 'Click_share', target.event);
        target.share(onShared);
      }}
      onCancel={() => {
        controller.buriedPoint('Payment', 'Close_share', '');
        popDialog();
        onCancel();
      }}
    />
  );
}

/** The recommend-the-app dialog of the settings screen: the same shares, no events. */
export function shareFriend() {
  return (
    <ShareCard
      testID="share-friend"
      text="推荐泽珀给朋友"
      cancelWidth={r(223)}
      onTarget={(target) => target.share()}
      onCancel={popDialog}
    />
  );
}

// --- picture shares: the saved screen's share bar ---

/** What the share bar reads from the saved screen, at the moment a target is tapped. */
export interface SavedPicture {
  /** The gallery file of the first finished save; empty until then. */
  readonly savedPath: string;
  /** The web address of the first picture. */
  readonly resultUrl: string;
}

const SAVE_PAGE = 'Save_photo';

/** The picture file at `path` to QQ; an empty path leaves QQ no picture to share. */
export function shareImg2QQ(flag: number, path: string): void {
  handedOver(
    'QQ picture share',
    Lookup.find(QqSdk).shareImage({
      scene: QqScene.qq,
      imageLocalUri: encodedFileUri(path),
      extInt: flag,
    }),
  );
}

/** The picture at the web address `url` to a WeChat chat or Moments; WeChat fetches it. */
export function shareImg2WeChat(scene: WeChatScene, url: string): void {
  console.log(`url==:${url}`);
  handedOver(
    'WeChat picture share',
    Lookup.find(WeChatSdk).shareImage({
      image: url,
      thumbnail: url,
      scene,
      compressThumbnail: true,
    }),
  );
}

interface PictureTarget {
  icon: ImageSourcePropType;
  label: string;
  content: string;
  testID: string;
  share(picture: SavedPicture): void;
}

const PICTURE_TARGETS: readonly PictureTarget[] = [
  {
    icon: require('../assets/images/rect_qq.png'),
    label: 'QQ',
    content: 'QQ',
    testID: 'sharebar-qq',
    share: (p) => shareImg2QQ(QqExtFlag.qq, p.savedPath),
  },
  {
    icon: require('../assets/images/rect_wx.png'),
    label: '微信',
    content: 'WeChat',
    testID: 'sharebar-wechat',
    share: (p) => shareImg2WeChat(WeChatScene.session, p.resultUrl),
  },
  {
    icon: require('../assets/images/rect_pyq.png'),
    label: '朋友圈',
    content: 'TIMELINE',
    testID: 'sharebar-timeline',
    share: (p) => shareImg2WeChat(WeChatScene.timeline, p.resultUrl),
  },
  {
    icon: require('../assets/images/rect_qz.png'),
    label: 'QQ空间',
    content: 'QZONE',
    testID: 'sharebar-qzone',
    share: (p) => shareImg2QQ(QqExtFlag.qzone, p.savedPath),
  },
];

/**
 * Four picture-share targets in equal columns. Without a picture the bar looks disabled; its taps
 * still report and hand over the empty addresses.
 */
const ShareBar = observer(function ShareBar({
  controller,
  picture,
}: {
  controller: Controller;
  picture: SavedPicture;
}) {
  const empty = picture.resultUrl === '';
  // Only the bar's look follows the picture; its buttons read it when tapped, so they stay.
  return (
    <View style={[styles.bar, empty && styles.disabled]} testID="sharebar">
      {PICTURE_TARGETS.map((target) => (
        <PictureTargetButton
          key={target.testID}
          controller={controller}
          picture={picture}
          target={target}
        />
      ))}
    </View>
  );
});

const PictureTargetButton = observer(function PictureTargetButton({
  controller,
  picture,
  target,
}: {
  controller: Controller;
  picture: SavedPicture;
  target: PictureTarget;
}) {
  return (
    <IconButton
      icon={target.icon}
      iconWidth={w(46)}
      iconHeight={w(46)}
      gap={h(8)}
      labelSize={sp(11)}
      // "QQ" in Latin and the others in Chinese on one baseline.
      labelLineHeight={sp(16)}
      label={target.label}
      testID={target.testID}
      onPress={() => {
        controller.buriedPoint(SAVE_PAGE, 'Click_share', target.content);
        target.share(picture);
      }}
    />
  );
});

/** The saved screen's share bar; `picture` is read when a target is tapped. */
export function shareBar(controller: Controller, picture: SavedPicture) {
  return <ShareBar controller={controller} picture={picture} />;
}

const styles = StyleSheet.create({
  // Sized in full: the web's image would otherwise take the picture's own pixel size.
  frame: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  text: { textAlign: 'center' },
  row: { flexDirection: 'row' },
  bar: { flexDirection: 'row', alignItems: 'flex-start' },
  disabled: { opacity: 0.4 },
  cell: { flex: 1, alignItems: 'center' },
  cancel: { alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontWeight: 'bold' },
});
