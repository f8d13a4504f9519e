/*
 * Runs WeChat and QQ shares through the real share sheet, drawn by one host, and checks what the
 * user sees and what the app is told afterwards. Setup registers both SDKs and listens to their
 * response streams, so a test just starts a share, looks at the sheet and presses a button.
 * Starting a share resolves once the sheet is open; the user's decision arrives separately on a
 * stream. The files are fakes, so a QQ picture exists only if the test writes it first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakes, type Fakes } from '../../../testing/fakes';
import { QqShareResponse } from '../qq';
import { SandboxQqSdk, SandboxWeChatSdk } from './sandbox';
import { showShareSheet } from './sandbox.shareSheet';
import { SandboxSheetHost, SandboxSheets } from './sheet';
import { WeChatResponse } from '../wechat';

const PAGE = {
  title: '泽珀-一款神奇好玩的APP',
  description: '点击链接即可打开通往新世界的大门',
  link: 'https://zelpo.example.com/vedudezi/download/download.html',
  logo: 'https://zelpo.example.com/logo.png',
};
const PICTURE = 'http://127.0.0.1:8080/images/merged/abc.jpg';
const SAVED = '/storage/emulated/0/Pictures/泽珀相机/zp1700000000123.jpg';
/**
 * The same path as `SAVED` with the folder name percent-encoded as UTF-8. Sharing this address
 * must find the file stored under the plain path.
 */
const SAVED_URI =
  'file:///storage/emulated/0/Pictures/%E6%B3%BD%E7%8F%80%E7%9B%B8%E6%9C%BA/zp1700000000123.jpg';

/**
 * Gives the real `showShareSheet` without any delay in loading.
 */
const loadSheet = async () => showShareSheet;

let fakes: Fakes;
let sheets: SandboxSheets;
let wechat: SandboxWeChatSdk;
let qq: SandboxQqSdk;
let wxAnswers: WeChatResponse[];
let qqAnswers: QqShareResponse[];

beforeEach(async () => {
  fakes = installFakes();
  sheets = new SandboxSheets();
  wechat = new SandboxWeChatSdk(sheets, { share: loadSheet });
  qq = new SandboxQqSdk(sheets, { share: loadSheet });
  // Both registrations must be in place before a share, which otherwise answers false and opens
  // nothing.
  await wechat.registerApi({
    appId: 'wx1',
    doOnAndroid: true,
    doOnIOS: true,
    universalLink: '',
  });
  await qq.registerApp('1100');
  wxAnswers = [];
  qqAnswers = [];
  wechat.responses.listen((r) => wxAnswers.push(r));
  qq.responses.listen((r) => qqAnswers.push(r));
  render(<SandboxSheetHost sheets={sheets} />);
});

type Share = () => Promise<boolean>;
/**
 * Returns a function, not a started share: the `it.each` tables are built before `beforeEach` has
 * assigned `wechat`, so the SDK may be touched only when the test runs.
 */
const webPageToWeChat =
  (scene: 0 | 1): Share =>
  () =>
    wechat.shareWebPage({
      webPage: PAGE.link,
      title: PAGE.title,
      description: PAGE.description,
      thumbnail: PAGE.logo,
      scene,
      compressThumbnail: true,
    });
/**
 * `imageUri` is null, which is why the QQ rows below expect no thumbnail.
 */
const webPageToQq =
  (scene: 0 | 1): Share =>
  () =>
    qq.shareWebPage({
      scene,
      title: PAGE.title,
      summary: PAGE.description,
      targetUrl: PAGE.link,
      imageUri: null,
      extInt: 0,
    });
const pictureToWeChat =
  (scene: 0 | 1): Share =>
  () =>
    wechat.shareImage({ image: PICTURE, thumbnail: PICTURE, scene, compressThumbnail: true });
/**
 * The scene stays 0, so `extInt` alone decides the target: 1 gives QQ空间 and 2 gives QQ好友.
 */
const pictureToQq =
  (extInt: number, uri = SAVED_URI): Share =>
  () =>
    qq.shareImage({ scene: 0, imageLocalUri: uri, extInt });

/**
 * Resolves with the sheet up and drawn, not with the user's answer, so a test can go on to inspect
 * it or press a button.
 */
async function share(start: Share): Promise<void> {
  await act(async () => {
    await expect(start()).resolves.toBe(true);
  });
}

/**
 * The image's `source` may be a single object or a list; wrapping and flattening reads the first
 * address from both forms.
 */
function pictureShown(): string | undefined {
  const source = screen.getByTestId('sandbox-share-picture').props.source;
  return [source].flat()[0]?.uri;
}

/**
 * Joins both streams, so comparing with a single answer also proves that the other SDK stayed
 * silent.
 */
const answered = () => [...wxAnswers, ...qqAnswers];

describe('the sandbox share sheet', () => {
  it.each([
    ['a web page to a WeChat chat', webPageToWeChat(0), '微信好友', true],
    ['a web page to Moments', webPageToWeChat(1), '朋友圈', true],
    ['a web page to a QQ chat', webPageToQq(0), 'QQ好友', false],
    ['a web page to QQ Zone', webPageToQq(1), 'QQ空间', false],
  ])(
    'shows %s: target, title, description, link, thumbnail',
    async (_what, start, target, thumb) => {
      await share(start);
      expect(screen.getByText(target)).toBeTruthy();
      expect(screen.getByText('沙箱')).toBeTruthy();
      expect(screen.getByText(PAGE.title)).toBeTruthy();
      expect(screen.getByText(PAGE.description)).toBeTruthy();
      expect(screen.getByTestId('sandbox-share-link').props.children).toBe(PAGE.link);
      const thumbnail = screen.queryByTestId('sandbox-share-thumbnail');
      if (thumb) expect([thumbnail?.props.source].flat()).toEqual([{ uri: PAGE.logo }]);
      else expect(thumbnail).toBeNull();
      // Nothing is answered while the sheet is up.
      expect(answered()).toEqual([]);
    },
  );

  it.each([
    ['to a WeChat chat', pictureToWeChat(0), '微信好友', PICTURE],
    ['to Moments', pictureToWeChat(1), '朋友圈', PICTURE],
    ['to QQ (flag 2)', pictureToQq(2), 'QQ好友', `memory://${SAVED}`],
    ['to QQ Zone (flag 1)', pictureToQq(1), 'QQ空间', `memory://${SAVED}`],
  ])('shows a picture %s from its address or its file', async (_what, start, target, shown) => {
    // Written before the share starts, because a QQ picture whose file is missing at that moment
    // is shown as the placeholder. The WeChat rows show their address directly and do not need the
    // file.
    await fakes.files.writeAsBytes(SAVED, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await share(start);
    expect(screen.getByText(target)).toBeTruthy();
    expect(screen.getByText('将要分享的图片')).toBeTruthy();
    expect(pictureShown()).toBe(shown);
  });

  it.each([
    ['发送', 'WeChat', webPageToWeChat(0), { kind: 'share', errCode: 0 }],
    ['取消', 'WeChat', pictureToWeChat(1), { kind: 'share', errCode: -2 }],
    ['发送', 'QQ', webPageToQq(1), { ret: 0 }],
    ['取消', 'QQ', webPageToQq(0), { ret: -1 }],
  ])(
    '"%s" closes the sheet and then answers on the %s stream',
    async (button, _sdk, start, answer) => {
      await share(start);
      // The asynchronous `act` lets the close and the answer that follows it finish before the
      // checks below.
      await act(async () => fireEvent.press(screen.getByText(button)));
      expect(screen.queryByTestId('sandbox-sheet')).toBeNull();
      expect(answered()).toEqual([answer]);
    },
  );

  it('offers only "取消" for a QQ picture whose file is missing', async () => {
    // An empty address leads to no file, so there is no picture to send.
    await share(pictureToQq(2, ''));
    expect(screen.getByText('没有可分享的图片')).toBeTruthy();
    // The button is disabled, so this press must leave the sheet open and the QQ stream empty.
    await act(async () => fireEvent.press(screen.getByText('发送')));
    expect(screen.getByTestId('sandbox-sheet')).toBeTruthy();
    expect(qqAnswers).toEqual([]);
    await act(async () => fireEvent.press(screen.getByText('取消')));
    expect(qqAnswers).toEqual([{ ret: -1 }]);
  });

  it('opens nothing before the app has registered', async () => {
    // Fresh SDKs without a registration, but on the same `sheets` that the rendered host draws, so
    // a sheet opened by mistake would be found at the end.
    const bare = new SandboxQqSdk(sheets, { share: loadSheet });
    const bareWx = new SandboxWeChatSdk(sheets, { share: loadSheet });
    await act(async () => {
      await expect(
        bare.shareImage({ scene: 0, imageLocalUri: SAVED_URI, extInt: 2 }),
      ).resolves.toBe(false);
      await expect(
        bareWx.shareImage({
          image: PICTURE,
          thumbnail: PICTURE,
          scene: 0,
          compressThumbnail: true,
        }),
      ).resolves.toBe(false);
    });
    expect(screen.queryByTestId('sandbox-sheet')).toBeNull();
  });
});
