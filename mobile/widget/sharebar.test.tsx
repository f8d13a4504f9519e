/*
 * Checks the saved screen's share bar and the two picture-share functions behind it. The setup
 * wraps the recording controller and both fake SDKs so that each call also lands in one shared
 * `order` list, which lets a test see that the usage event precedes the share. QQ is expected to
 * get a local file address and WeChat the web address of the result. The remaining tests cover
 * late saves, refusals, layout and path encoding.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { observable, runInAction } from 'mobx';
import { StyleSheet } from 'react-native';

import { installFakes, type Fakes } from '../testing/fakes';
import { RecordingController } from '../testing/RecordingController';
import { ScreenUtil } from '../utils/ScreenUtil';
import { shareBar, shareImg2QQ, shareImg2WeChat, type SavedPicture } from './sharebar';

const SAVED = '/storage/emulated/0/Pictures/泽珀相机/zp1700000000123.jpg';
/**
 * `SAVED` as a file URI: each Chinese character becomes three percent-encoded UTF-8 bytes, while
 * the slashes stay as they are.
 */
const SAVED_URI =
  'file:///storage/emulated/0/Pictures/%E6%B3%BD%E7%8F%80%E7%9B%B8%E6%9C%BA/zp1700000000123.jpg';
const RESULT = 'http://127.0.0.1:8080/images/merged/abc.jpg';

let fakes: Fakes;
let controller: RecordingController;
/** Events and SDK requests in the order they happened. */
let order: string[];

beforeEach(() => {
  // `console.log` is a mock shared between tests; without clearing, the exact call list expected
  // in the WeChat test would include earlier shares.
  jest.mocked(console.log).mockClear();
  fakes = installFakes();
  controller = RecordingController.install();
  order = [];
  // Bound before the method is replaced, so the wrapper can still reach the recording one with its
  // own `this`.
  const buriedPoint = controller.buriedPoint.bind(controller);
  controller.buriedPoint = (page, action, content) => {
    order.push(`event ${content}`);
    buriedPoint(page, action, content);
  };
  const qqImage = fakes.qq.shareImage.bind(fakes.qq);
  // Notes the call, then passes it on, so `fakes.qq.images` still fills up.
  fakes.qq.shareImage = (share) => {
    order.push('qq');
    return qqImage(share);
  };
  const wxImage = fakes.wechat.shareImage.bind(fakes.wechat);
  fakes.wechat.shareImage = (message) => {
    order.push('wechat');
    return wxImage(message);
  };
});

// The layout test doubles the scale; this puts it back even when that test fails.
afterEach(() => ScreenUtil.init({ width: 375, height: 812 }));

function renderBar(picture: SavedPicture) {
  return render(shareBar(controller, picture));
}

describe('the share bar', () => {
  // Both QQ rows have scene 0 and differ only in `extInt`, 2 for a chat and 1 for QQ Zone. The
  // WeChat rows differ by scene instead.
  it.each([
    ['sharebar-qq', 'QQ', 'qq', { scene: 0, imageLocalUri: SAVED_URI, extInt: 2 }],
    [
      'sharebar-wechat',
      'WeChat',
      'wechat',
      { image: RESULT, thumbnail: RESULT, scene: 0, compressThumbnail: true },
    ],
    [
      'sharebar-timeline',
      'TIMELINE',
      'wechat',
      { image: RESULT, thumbnail: RESULT, scene: 1, compressThumbnail: true },
    ],
    ['sharebar-qzone', 'QZONE', 'qq', { scene: 0, imageLocalUri: SAVED_URI, extInt: 1 }],
  ])(
    '%s sends ("Save_photo", "Click_share", %p), then hands %s its picture',
    async (testID, content, sdk, request) => {
      renderBar({ savedPath: SAVED, resultUrl: RESULT });
      // The async `act` also lets the promises started by the press settle before the checks.
      await act(async () => fireEvent.press(screen.getByTestId(testID)));
      expect(controller.events).toEqual([['Save_photo', 'Click_share', content]]);
      expect(order).toEqual([`event ${content}`, sdk]);
      const handed = sdk === 'qq' ? fakes.qq.images : fakes.wechat.images;
      expect(handed).toEqual([request]);
      expect(fakes.qq.webPages).toEqual([]);
      expect(fakes.wechat.webPages).toEqual([]);
    },
  );

  it('reads the saved screen at the tap, so a save that finished later is shared', async () => {
    // An observable stands in for the saved screen, with its save not yet finished.
    const picture = observable({ savedPath: '', resultUrl: RESULT });
    renderBar(picture);
    await act(async () => fireEvent.press(screen.getByTestId('sharebar-qzone')));
    runInAction(() => (picture.savedPath = SAVED));
    await act(async () => fireEvent.press(screen.getByTestId('sharebar-qzone')));
    // The bar was rendered once. The first tap found an empty path and still made a request; the
    // second found the saved file.
    expect(fakes.qq.images.map((s) => s.imageLocalUri)).toEqual(['', SAVED_URI]);
  });

  it('sends the event also when the SDK then refuses, and reports nothing', async () => {
    // Replaces the wrapper from the setup, so it has to add to `order` itself.
    fakes.qq.shareImage = async () => {
      order.push('qq');
      throw new Error('QQ is not installed');
    };
    renderBar({ savedPath: SAVED, resultUrl: RESULT });
    await act(async () => fireEvent.press(screen.getByTestId('sharebar-qq')));
    expect(order).toEqual(['event QQ', 'qq']);
    expect(fakes.toast.shown).toEqual([]);
  });

  it('lays out four equal columns of a 46-unit icon and an 11-unit label 8 units below it', () => {
    // Twice the 375 by 812 base, so every size doubles: icon 46 to 92, gap 8 to 16, label 11 to
    // 22. Set before rendering, since the sizes are worked out during the render.
    ScreenUtil.init({ width: 750, height: 1624 });
    renderBar({ savedPath: SAVED, resultUrl: RESULT });
    const columns = [
      ['sharebar-qq', 'rect_qq.png', 'QQ'],
      ['sharebar-wechat', 'rect_wx.png', '微信'],
      ['sharebar-timeline', 'rect_pyq.png', '朋友圈'],
      ['sharebar-qzone', 'rect_qz.png', 'QQ空间'],
    ];
    const row = screen.getByTestId('sharebar');
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ flexDirection: 'row' });
    for (const [testID, icon, label] of columns) {
      const column = screen.getByTestId(testID);
      expect(StyleSheet.flatten(column.props.style)).toMatchObject({ flex: 1 });
      // Finds the icon by its `resizeMode`; the query throws unless exactly one element in the
      // column matches.
      const image = within(column).UNSAFE_getByProps({ resizeMode: 'contain' });
      expect((image.props.source as { testUri: string }).testUri).toMatch(
        new RegExp(`assets/images/${icon}$`),
      );
      expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 92, height: 92 });
      const text = within(column).getByText(label);
      expect(StyleSheet.flatten(text.props.style)).toMatchObject({
        marginTop: 16,
        fontSize: 22,
        color: '#333333FF',
      });
    }
  });
});

describe('picture shares', () => {
  it.each([
    ['a gallery path', SAVED, SAVED_URI],
    ['a path with a space and a hash', '/pics/a b#1.jpg', 'file:///pics/a%20b%231.jpg'],
    ['an empty path', '', ''],
  ])('to QQ give %s as an encoded file URI', (_what, path, uri) => {
    shareImg2QQ(2, path);
    expect(fakes.qq.images).toEqual([{ scene: 0, imageLocalUri: uri, extInt: 2 }]);
  });

  it('to WeChat log the address first and send it as picture and thumbnail', () => {
    shareImg2WeChat(1, RESULT);
    // Compares the whole list of calls, so a second log line would fail the test as well.
    expect(jest.mocked(console.log).mock.calls).toEqual([[`url==:${RESULT}`]]);
    expect(fakes.wechat.images).toEqual([
      { image: RESULT, thumbnail: RESULT, scene: 1, compressThumbnail: true },
    ]);
  });
});
