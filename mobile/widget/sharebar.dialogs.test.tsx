/*
 * Checks the web-page shares and the two dialogs that offer them, against fake SDKs, a fake screen
 * stack and a controller that records usage events. Each test gets new fakes, runs a share or
 * presses a button, then compares everything both SDKs received, so a request sent to the wrong
 * one shows up too. `openDialog` renders a dialog's content on its own, which leaves its buttons
 * pressable even after the stack has closed it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Config } from '../config';
import { QqScene } from '../platform/sdk/qq';
import { WeChatScene } from '../platform/sdk/wechat';
import { installFakes, type Fakes } from '../testing/fakes';
import { RecordingController } from '../testing/RecordingController';
import { share2QQ, share2Wechat, shareDialog, shareFriend } from './sharebar';

/**
 * Written out again, not imported from `sharebar`, so that a changed text there fails these tests.
 */
const TITLE = '泽珀-一款神奇好玩的APP';
const DESCRIPTION =
  '点击链接即可打开通往新世界的大门，获取免费制作专属头像的机会~平行二次元世界的' +
  '\u0022自己\u0022' +
  '，正在等你！';

let fakes: Fakes;
let controller: RecordingController;

// The new stack starts with `MainPage` alone, which the expected screen names below count on.
beforeEach(() => {
  fakes = installFakes();
  controller = RecordingController.install();
});

/**
 * A QQ page share carries no picture, hence the null `imageUri`; the WeChat one sends the logo as
 * its thumbnail.
 */
const qqPage = (scene: QqScene) => ({
  scene,
  title: TITLE,
  summary: DESCRIPTION,
  targetUrl: Config.downloadUrl,
  imageUri: null,
  extInt: 0,
});

const weChatPage = (scene: WeChatScene) => ({
  webPage: Config.downloadUrl,
  title: TITLE,
  description: DESCRIPTION,
  thumbnail: Config.logoUrl,
  scene,
  compressThumbnail: true,
});

/** Everything the fakes were handed, by SDK. */
function requests() {
  return { qq: fakes.qq.webPages, wechat: fakes.wechat.webPages };
}

describe('web-page shares', () => {
  // The other tests read these addresses from `Config` themselves and would follow a wrong one;
  // this test pins their form.
  it('point at the download page and the logo served under the base address', () => {
    expect(Config.downloadUrl).toBe(`${Config.baseUrl}vedudezi/download/download.html`);
    expect(Config.logoUrl).toBe(`${Config.baseUrl}logo.png`);
  });

  // The shares are wrapped in functions because the table is built before `beforeEach` has
  // installed any fakes.
  it.each([
    ['QQ', () => share2QQ(QqScene.qq), { qq: [qqPage(QqScene.qq)], wechat: [] }],
    ['QQ Zone', () => share2QQ(QqScene.qzone), { qq: [qqPage(QqScene.qzone)], wechat: [] }],
    [
      'WeChat',
      () => share2Wechat(WeChatScene.session),
      { qq: [], wechat: [weChatPage(WeChatScene.session)] },
    ],
    [
      'Moments',
      () => share2Wechat(WeChatScene.timeline),
      { qq: [], wechat: [weChatPage(WeChatScene.timeline)] },
    ],
  ])('to %s hand over exactly the page share', (_, share, expected) => {
    share();
    expect(requests()).toEqual(expected);
  });

  // `sdk` is a getter for the same reason: `fakes` is still unassigned when the table is built.
  it.each([
    ['share2QQ', (done: () => void) => share2QQ(QqScene.qq, done), () => fakes.qq],
    [
      'share2Wechat',
      (done: () => void) => share2Wechat(WeChatScene.session, done),
      () => fakes.wechat,
    ],
  ])('%s runs onShared at once, even when the SDK refuses', async (_, share, sdk) => {
    let settle: (ok: boolean) => void = () => {};
    // The promise runs its executor at once, so `settle` is the real resolver before the share
    // starts.
    jest.spyOn(sdk(), 'shareWebPage').mockReturnValueOnce(new Promise((r) => (settle = r)));
    const onShared = jest.fn();
    share(onShared);
    // Still pending: nobody waits for the share.
    expect(onShared).toHaveBeenCalledTimes(1);
    settle(true);

    jest.spyOn(sdk(), 'shareWebPage').mockRejectedValueOnce(new Error('no app'));
    // The refusal arrives as a rejected promise, so nothing is thrown to the caller. The count
    // below is 2 because it includes the first share.
    expect(() => share(onShared)).not.toThrow();
    expect(onShared).toHaveBeenCalledTimes(2);
    // Gives the rejection handler in `handedOver` its turn before the test ends.
    await Promise.resolve();
  });
});

/**
 * Test ID, usage-event content, and the full record of both SDKs after one press. Both dialogs run
 * through this table.
 */
const TARGETS = [
  ['share-QQ', 'QQ', { qq: [qqPage(QqScene.qq)], wechat: [] }],
  ['share-WeChat', 'WeChat', { qq: [], wechat: [weChatPage(WeChatScene.session)] }],
  ['share-TIMELINE', 'TIMELINE', { qq: [], wechat: [weChatPage(WeChatScene.timeline)] }],
  ['share-QZONE', 'QZONE', { qq: [qqPage(QqScene.qzone)], wechat: [] }],
] as const;

function openDialog(content: () => React.ReactElement) {
  // A screen under the dialog, so that a cancel which pops too much is seen in the stack's names.
  fakes.stack.push('BuyView', { url: 'u', bg: 'b', picFrame: '' });
  // `barrierDismissible` is what lets a test close the dialog with `tapOutside`.
  void fakes.stack.showDialog(content, { barrierDismissible: true });
  render(fakes.stack.top!.content!() as React.ReactElement);
}

describe('the free-chance dialog', () => {
  const onCancel = jest.fn();
  const onShared = jest.fn();

  beforeEach(() => {
    // A reset, not a clear: the cancel test gives `onCancel` an implementation that pops a screen,
    // and it must not carry over to the next test.
    onCancel.mockReset();
    onShared.mockReset();
    openDialog(() => shareDialog(controller, onCancel, onShared));
  });

  it('asks its question above the four icons and the full-width cancel button', () => {
    expect(screen.getByText('是否愿意分享获得一次免费机会？')).toBeTruthy();
    const ids = screen.getAllByRole('button').map((b) => b.props.testID);
    expect(ids).toEqual([
      'share-QQ',
      'share-WeChat',
      'share-TIMELINE',
      'share-QZONE',
      'share-cancel',
    ]);
    // Read out by the names people know them by.
    for (const name of ['QQ', '微信', '朋友圈', 'QQ空间', '取消']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    const cancel = StyleSheet.flatten(screen.getByTestId('share-cancel').props.style);
    expect(cancel).toMatchObject({
      marginHorizontal: 19,
      height: 44,
      backgroundColor: '#ECECECFF',
    });
    // The side margins set the button's span here, so a width must not be set as well.
    expect(cancel.width).toBeUndefined();
  });

  it.each(TARGETS)(
    '%s sends its event, then shares, then records the share',
    (id, content, shared) => {
      const event = jest.spyOn(controller, 'buriedPoint');
      const handed = [
        jest.spyOn(fakes.qq, 'shareWebPage'),
        jest.spyOn(fakes.wechat, 'shareWebPage'),
      ];
      fireEvent.press(screen.getByTestId(id));

      expect(controller.events).toEqual([['Payment', 'Click_share', content]]);
      expect(requests()).toEqual(shared);
      expect(onShared).toHaveBeenCalledTimes(1);
      // Only one of the two SDK spies was called; this picks it whichever target is under test.
      const share = handed.find((s) => s.mock.calls.length > 0)!;
      // Jest numbers calls across all mocks with one counter, so the order of different spies can
      // be compared.
      expect(event.mock.invocationCallOrder[0]).toBeLessThan(share.mock.invocationCallOrder[0]);
      expect(share.mock.invocationCallOrder[0]).toBeLessThan(onShared.mock.invocationCallOrder[0]);
      // The user comes back to the dialog from the share app.
      expect(fakes.stack.isDialogOpen()).toBe(true);
      expect(onCancel).not.toHaveBeenCalled();
    },
  );

  it('cancel sends its event, closes the dialog and then runs onCancel', () => {
    // The check sits inside the callback because only there does it show that the dialog closed
    // first. The pop then removes `BuyView`, leaving `MainPage`.
    onCancel.mockImplementation(() => {
      expect(fakes.stack.isDialogOpen()).toBe(false);
      fakes.stack.pop();
    });
    fireEvent.press(screen.getByTestId('share-cancel'));
    expect(controller.events).toEqual([['Payment', 'Close_share', '']]);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(fakes.stack.names).toEqual(['MainPage']);
    expect(requests()).toEqual({ qq: [], wechat: [] });
    expect(onShared).not.toHaveBeenCalled();
  });

  it('cancel pops no screen when the dialog is already gone', () => {
    // The dialog leaves the stack but stays rendered, so cancel can still be pressed. Its
    // `popDialog` must then leave `BuyView` alone, while `onCancel` still runs.
    fakes.stack.tapOutside();
    fireEvent.press(screen.getByTestId('share-cancel'));
    expect(fakes.stack.names).toEqual(['MainPage', 'BuyView']);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('the recommend dialog', () => {
  beforeEach(() => openDialog(() => shareFriend()));

  it('has the same layout with its own text and a 223-unit cancel button', () => {
    expect(screen.getByText('推荐泽珀给朋友')).toBeTruthy();
    const cancel = StyleSheet.flatten(screen.getByTestId('share-cancel').props.style);
    expect(cancel).toMatchObject({ width: 223, alignSelf: 'center', height: 44 });
    expect(cancel.marginHorizontal).toBeUndefined();
  });

  // The event content goes unused here, but it has to be named to reach the third column.
  it.each(TARGETS)('%s shares without a usage event and stays open', (id, _content, shared) => {
    fireEvent.press(screen.getByTestId(id));
    expect(requests()).toEqual(shared);
    expect(controller.events).toEqual([]);
    expect(fakes.stack.isDialogOpen()).toBe(true);
  });

  it('cancel only closes the dialog, and nothing once it is gone', () => {
    fireEvent.press(screen.getByTestId('share-cancel'));
    expect(fakes.stack.names).toEqual(['MainPage', 'BuyView']);
    // The second press finds no dialog open and must not take `BuyView` off in its place.
    fireEvent.press(screen.getByTestId('share-cancel'));
    expect(fakes.stack.names).toEqual(['MainPage', 'BuyView']);
    expect(controller.events).toEqual([]);
  });
});
