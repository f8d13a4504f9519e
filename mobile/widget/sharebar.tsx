import { observer } from 'mobx-react-lite';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';

import type { Controller } from '../Controller';
import { encodedFileUri } from '../platform/files';
import { Lookup } from '../platform/lookup';
import { QqExtFlag, QqScene, QqSdk } from '../platform/sdk/qq';
import { WeChatScene, WeChatSdk } from '../platform/sdk/wechat';
import { h, sp, w } from '../utils/ScreenUtil';
import { IconButton } from './IconButton';

// --- picture shares: the saved screen's share bar ---

/** What the share bar reads from the saved screen, at the moment a target is tapped. */
export interface SavedPicture {
  /** The gallery file of the first finished save; empty until then. */
  readonly savedPath: string;
  /** The web address of the first picture. */
  readonly resultUrl: string;
}

const SAVE_PAGE = 'Save_photo';

function reportRefusal(what: string) {
  return (e: unknown) => console.log(`${what} not handed over: ${String(e)}`);
}

/** The picture file at `path` to QQ; an empty path leaves QQ no picture to share. */
export function shareImg2QQ(flag: number, path: string): void {
  Lookup.find(QqSdk)
    .shareImage({ scene: QqScene.qq, imageLocalUri: encodedFileUri(path), extInt: flag })
    .catch(reportRefusal('QQ picture share'));
}

/** The picture at the web address `url` to a WeChat chat or Moments; WeChat fetches it. */
export function shareImg2WeChat(scene: WeChatScene, url: string): void {
  console.log(`url==:${url}`);
  Lookup.find(WeChatSdk)
    .shareImage({ image: url, thumbnail: url, scene, compressThumbnail: true })
    .catch(reportRefusal('WeChat picture share'));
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
  return (
    <View style={[styles.row, empty && styles.disabled]} testID="sharebar">
      {PICTURE_TARGETS.map((target) => (
        <IconButton
          key={target.testID}
          icon={target.icon}
          iconWidth={w(46)}
          iconHeight={w(46)}
          gap={h(8)}
          labelSize={sp(11)}
          label={target.label}
          testID={target.testID}
          onPress={() => {
            controller.buriedPoint(SAVE_PAGE, 'Click_share', target.content);
            target.share(picture);
          }}
        />
      ))}
    </View>
  );
});

/** The saved screen's share bar; `picture` is read when a target is tapped. */
export function shareBar(controller: Controller, picture: SavedPicture) {
  return <ShareBar controller={controller} picture={picture} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  disabled: { opacity: 0.4 },
});
