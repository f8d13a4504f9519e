/**
 * @jest-environment ./testing/node-fetch-environment.js
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { HttpFactory } from '../http/HttpFactory';
import { ConvertImageEntity } from '../model/convert_image_entity';
import { installFakes, type Fakes } from '../testing/fakes';
import { refusedBaseUrl, sendJson, withLocalServer } from '../testing/localServer';
import { RecordingController } from '../testing/RecordingController';
import { LoadingView, _LoadingViewState } from './LoadingView';
import { until } from '../testing/until';

/**
 * The last part of this path must reappear as the file name in the upload.
 */
const PHOTO = '/tmp/test/1700000000123.jpg';
/**
 * A short run of bytes that the upload test looks for unchanged inside the request body.
 */
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 7, 7, 7, 0xff, 0xd9]);
const STYLES = [{ bg: [], mark_id: 'm1', style: 's1', name: '漫画', url: 'http://x/a.png' }];

/**
 * Requests go over real HTTP to this local server, whose handler each test can replace.
 */
const local = withLocalServer();
let fakes: Fakes;
let controller: RecordingController;

beforeEach(async () => {
  // The network answers on the real event loop; only the screen's clock is faked.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  fakes = installFakes();
  controller = RecordingController.install();
  // Success is the default; a test that wants another outcome calls answer() again before it opens
  // the screen.
  answer({ code: 200, data: STYLES, message: 'ok', state: 1 });
  // The file must be there before the screen opens, because opening starts the upload and later
  // checks ask whether the file was deleted or kept.
  await fakes.files.writeAsBytes(PHOTO, PHOTO_BYTES);
  // Builds the stack a user would have here, so a pop, a replacement and a double pop each leave a
  // different list of names.
  fakes.stack.push('CameraView');
  fakes.stack.push('LoadingView', { albumImage: PHOTO });
});

afterEach(() => {
  jest.useRealTimers();
});

function answer(body: unknown) {
  // The HTTP status is 200 even for refusals; the code field in the body carries the outcome.
  local.server.handler = (_seen, res) => sendJson(res, 200, body);
}

/** Turns of the real event loop until `done` holds. */

function open(): _LoadingViewState {
  // Building the state sends nothing. initState starts the upload, so the server's answer has to
  // be set before open() is called.
  const state = new _LoadingViewState(PHOTO);
  state.initState();
  return state;
}

describe('opening', () => {
  it('fills the seven tips and uploads the photo to the backend', async () => {
    const state = open();
    expect(state.formList).toEqual([
      '恭喜你',
      '推开了新世界的大门',
      '走进新的次元',
      '不要紧张~',
      '不要激动~',
      '那个“你”',
      '就要来了~',
    ]);
    // The request travels on the real event loop, so the test has to wait for it; advancing the
    // fake clock would not bring it in.
    await until(() => local.server.seen.length > 0, 'the upload');
    const upload = local.server.seen[0];
    expect(upload.method).toBe('POST');
    expect(upload.url).toBe('/zelpo/');
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data/);
    // latin1 maps every byte to one character, so a body with binary parts can be searched as text
    // without loss.
    const body = upload.body.toString('latin1');
    expect(body).toMatch(/name="file"; filename="1700000000123\.jpg"/);
    expect(upload.body.includes(Buffer.from(PHOTO_BYTES))).toBe(true);
    state.dispose();
  });

  it('starts tip i at i seconds after the list is laid out, each over 225 ms', () => {
    // The spy still calls the real function and only records what it was given.
    const timing = jest.spyOn(Animated, 'timing');
    // initState is left out, so there is no upload, and the tips are filled and laid out by hand.
    const state = new _LoadingViewState(PHOTO);
    state.fillTips();
    state.onTipsLayout();
    // Tip 0 starts with the layout itself, without waiting for a timer.
    expect(state.tipsStarted).toBe(1);
    jest.advanceTimersByTime(999);
    expect(state.tipsStarted).toBe(1);
    jest.advanceTimersByTime(1);
    expect(state.tipsStarted).toBe(2);
    // The clock now stands at 1000 + 4999 = 5999 ms: tip 5 started at 5000 and tip 6 is due at
    // 6000, one millisecond later.
    jest.advanceTimersByTime(4999);
    expect(state.tipsStarted).toBe(6);
    jest.advanceTimersByTime(1);
    expect(state.tipsStarted).toBe(7);
    // Each animation is traced back to its tip by the position of its value in tipProgress, which
    // shows that every tip was animated once and in order.
    expect(
      timing.mock.calls.map(([value]) => state.tipProgress.indexOf(value as Animated.Value)),
    ).toEqual([0, 1, 2, 3, 4, 5, 6]);
    for (const [, config] of timing.mock.calls) {
      expect(config).toMatchObject({ toValue: 1, duration: 225, useNativeDriver: true });
    }
    // A second layout does not restart the clock.
    state.onTipsLayout();
    expect(state.tipsStarted).toBe(7);
    state.dispose();
  });
});

describe('the answer', () => {
  // An empty list still counts as success, and so does the code sent as text. What matters is that
  // a list is there: code 200 without one is treated as a refusal further down.
  it.each([
    ['a style list', { code: 200, data: STYLES, message: 'ok' }],
    ['an empty style list', { code: 200, data: [], message: 'ok' }],
    ['code 200 as text', { code: '200', data: STYLES }],
  ])('with %s deletes the photo at once and shows the preview after 1 s', async (_n, body) => {
    answer(body);
    open();
    // The fake clock stands still during this wait, so the deletion does not belong to the
    // one-second delay.
    await until(async () => !(await fakes.files.exists(PHOTO)), 'the photo deleted');
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'LoadingView']);
    jest.advanceTimersByTime(999);
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'LoadingView']);
    jest.advanceTimersByTime(1);
    // The loading screen is replaced, not covered, so going back from the preview leads to the
    // camera.
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'PreviewView']);
  });

  it('prepares the preview as soon as the answer is in and uncovers it after 1 s', async () => {
    // Takes the place of the real replacement: the stack stays as it is, and only the calls to
    // show and cancel are checked.
    const handOver = { show: jest.fn(), cancel: jest.fn() };
    const prepare = jest.spyOn(fakes.stack, 'prepareReplace').mockReturnValue(handOver);
    const state = open();
    await until(() => controller.convertResult != null, 'the answer');
    // The controller may hold the answer before the screen has reacted to it, so the test also
    // waits until a timer is set.
    await until(() => jest.getTimerCount() > 0, 'the hand-over timer');
    // Laid out from the next idle moment after the answer on.
    expect(prepare).not.toHaveBeenCalled();
    // Advancing by 0 runs what is already due, which here is the idle work that prepares the
    // preview.
    jest.advanceTimersByTime(0);
    expect(prepare).toHaveBeenCalledWith('PreviewView');
    jest.advanceTimersByTime(999);
    expect(handOver.show).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(handOver.show).toHaveBeenCalledTimes(1);
    // Once the preview has been shown it no longer belongs to this screen, so leaving must not
    // cancel it.
    state.dispose();
    expect(handOver.cancel).not.toHaveBeenCalled();
  });

  // The time already passed and the time left add up to the one second: 300 + 700 = 1000. After
  // 1500 ms nothing is left, and the preview comes with the next tick.
  it.each([
    ['300 ms', 300, 700],
    ['longer than the wait', 1500, 0],
  ])(
    'counts the second from when the answer came in, %s before the screen heard of it',
    (_n, ago, left) => {
      // Not started: the answer is handed to the screen directly.
      const state = new _LoadingViewState(PHOTO);
      const result = new ConvertImageEntity().fromJson({ code: 200, data: STYLES });
      controller.convertResult = result;
      // performance.now() runs on the fake clock too, so the age of the answer is exact.
      controller.convertAnsweredAt = performance.now() - ago;
      state.onResult(result);
      // With nothing left, left - 1 would be a negative step.
      if (left > 0) {
        jest.advanceTimersByTime(left - 1);
        expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'LoadingView']);
      }
      jest.advanceTimersByTime(1);
      expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'PreviewView']);
      state.dispose();
    },
  );

  it('drops the prepared preview when the user leaves during the hand-over', async () => {
    const handOver = { show: jest.fn(), cancel: jest.fn() };
    const prepare = jest.spyOn(fakes.stack, 'prepareReplace').mockReturnValue(handOver);
    const state = open();
    await until(() => controller.convertResult != null, 'the answer');
    // Half the wait has passed: the preview is prepared but not yet shown.
    jest.advanceTimersByTime(500);
    expect(prepare).toHaveBeenCalledTimes(1);
    state.dispose();
    expect(handOver.cancel).toHaveBeenCalledTimes(1);
    // Goes far beyond the one second to prove that no late timer still shows the preview.
    jest.advanceTimersByTime(5000);
    expect(handOver.show).not.toHaveBeenCalled();
  });

  // The server's message is shown as it came, also when the code is 200 but the styles are
  // missing. Only an answer without a message falls back to the built-in text.
  it.each([
    ['a refusal', { code: 500, message: '图片中没有找到人脸' }, '图片中没有找到人脸'],
    ['code 200 without styles', { code: 200, message: '生成失败' }, '生成失败'],
    ['a refusal without a message', { code: 400 }, '头像生成失败，请换一张照片试试！'],
  ])(
    'with %s shows the message, then closes it and the screen after 2 s',
    async (_n, body, text) => {
      answer(body);
      open();
      await until(() => fakes.stack.isDialogOpen(), 'the message box');
      expect(fakes.stack.top?.options?.barrierDismissible).toBe(false);
      // Must have no effect, because the box is not dismissible from outside; the content rendered
      // next is still the box's.
      fakes.stack.tapOutside();
      // The stack keeps the box as a function that builds its content, so the test renders it to
      // read the text.
      render(<>{fakes.stack.top?.content?.()}</>);
      expect(screen.getByText(text)).toBeTruthy();
      jest.advanceTimersByTime(1999);
      expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'LoadingView', 'Dialog']);
      jest.advanceTimersByTime(1);
      // Two entries go at the same moment, the box and the loading screen below it. The photo's
      // file stays, unlike after a success.
      expect(fakes.stack.names).toEqual(['MainPage', 'CameraView']);
      expect(await fakes.files.exists(PHOTO)).toBe(true);
    },
  );

  it('closes only the screen when the user closed the message box already', async () => {
    answer({ code: 500, message: 'no' });
    open();
    await until(() => fakes.stack.isDialogOpen(), 'the message box');
    // The back key does close the box, although a tap outside does not. The timer must then remove
    // one entry only, since a second pop would take the camera screen away as well.
    fakes.stack.backKey();
    jest.advanceTimersByTime(2000);
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView']);
  });

  it('goes back to the confirmation of the same photo after a transfer failure and its toast', async () => {
    // Nothing accepts connections at this address, so the request fails in transfer and there is
    // no answer to read.
    HttpFactory.configureForTests({ baseUrl: await refusedBaseUrl() });
    open();
    await until(() => fakes.toast.shown.length > 0, 'the toast');
    // The toast comes before the two-second wait, while the loading screen is still on top.
    expect(fakes.toast.shown).toEqual(['网络请求失败，请检查网络连接！']);
    jest.advanceTimersByTime(1999);
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'LoadingView']);
    jest.advanceTimersByTime(1);
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'UploadView']);
    // The same path goes back to the confirmation, and its file is kept, so the photo can be sent
    // again.
    expect(fakes.stack.top?.params).toEqual({ albumImage: PHOTO });
    expect(await fakes.files.exists(PHOTO)).toBe(true);
  });

  it('a failure after the user went back changes nothing', async () => {
    HttpFactory.configureForTests({ baseUrl: await refusedBaseUrl() });
    const state = open();
    fakes.stack.pop();
    // Popping the fake stack does not dispose a state built by hand, so the test does both, as
    // leaving the screen would.
    state.dispose();
    // The toast still appears after the user has left; only the navigation is dropped.
    await until(() => fakes.toast.shown.length > 0, 'the toast');
    jest.advanceTimersByTime(5000);
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView']);
  });
});

describe('leaving before the end', () => {
  // Keeps the request open until the test calls release(), so that the user can leave while the
  // upload is under way.
  function stalledUpload(): { release: () => void } {
    let release = () => {};
    local.server.handler = (_seen, res) => {
      release = () => sendJson(res, 200, { code: 200, data: STYLES });
    };
    // The wrapper reads the variable at call time. Returning release itself would hand out the
    // initial empty function, because the handler assigns the real one only when a request
    // arrives.
    return { release: () => release() };
  }

  it('drops an answer that arrives after the user went back', async () => {
    const upload = stalledUpload();
    const state = open();
    // Until the server has seen the request, release() would do nothing.
    await until(() => local.server.seen.length > 0, 'the upload');
    fakes.stack.pop();
    state.dispose();
    upload.release();
    // The controller still receives the answer; it is the disposed screen that ignores it and
    // neither deletes the photo nor moves on.
    await until(() => controller.convertResult != null, 'the answer');
    jest.advanceTimersByTime(5000);
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView']);
    expect(await fakes.files.exists(PHOTO)).toBe(true);
  });

  // After a success there is one screen to leave. After a refusal the message box lies on top, so
  // the back key is needed twice.
  it.each([
    ['a success', { code: 200, data: STYLES }, () => fakes.stack.pop()],
    [
      'a refusal',
      { code: 500, message: 'no' },
      () => {
        fakes.stack.backKey();
        fakes.stack.backKey();
      },
    ],
  ])(
    'cancels the hand-over of %s when the user leaves during the wait',
    async (_n, body, leave) => {
      answer(body);
      const state = open();
      await until(() => controller.convertResult != null, 'the answer');
      await until(() => jest.getTimerCount() > 0, 'the hand-over timer');
      leave();
      state.dispose();
      // No timer may be left at all: dispose has to clear the wait, not merely let it end without
      // effect.
      expect(jest.getTimerCount()).toBe(0);
      jest.advanceTimersByTime(5000);
      expect(fakes.stack.names).toEqual(['MainPage', 'CameraView']);
    },
  );
});

describe('the screen', () => {
  it('shows the title, the photo in the circle, the spinner and the tips', async () => {
    const view = render(<LoadingView route={{ params: { albumImage: PHOTO } }} />);
    expect(screen.getByText('正在生成')).toBeTruthy();
    expect(screen.getByTestId('loading-photo').props.source).toEqual({ uri: `memory://${PHOTO}` });
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    // The tips, all hidden until their entrance, come in the next idle moment.
    expect(screen.queryByTestId('loading-tips')).toBeNull();
    // Wrapped in act because the timer changes what the component draws.
    act(() => jest.advanceTimersByTime(0));
    const tips = screen.getAllByTestId(/^loading-tip-/);
    expect(tips).toHaveLength(7);
    expect(tips[0]).toHaveTextContent('恭喜你');
    expect(tips[6]).toHaveTextContent('就要来了~');
    // The test renderer computes no layout, so the event that starts the tips is sent by hand.
    fireEvent(screen.getByTestId('loading-tips'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 300 } },
    });
    // Tip 0 starts at once and tips 1 to 6 wait on a timer each, which makes at least six; other
    // timers may be pending too.
    expect(jest.getTimerCount()).toBeGreaterThanOrEqual(6);
    await until(() => controller.convertResult != null, 'the answer');
    // The screen sends no usage events.
    expect(controller.events).toEqual([]);
    view.unmount();
  });

  it('keeps showing the photo after a success has deleted its file', async () => {
    // As on the web build, a file that is gone has no address to show it from.
    const removed = jest.spyOn(fakes.files, 'delete');
    jest
      .spyOn(fakes.files, 'displayUri')
      .mockImplementation((path) =>
        removed.mock.calls.some(([p]) => p === path) ? '' : `memory://${path}`,
      );
    const view = render(<LoadingView route={{ params: { albumImage: PHOTO } }} />);
    await until(() => removed.mock.calls.length > 0, 'the photo deleted');
    // Drawing again after the deletion would lose the picture if its address were asked for on
    // each render; the address from the first time has to be kept.
    view.rerender(<LoadingView route={{ params: { albumImage: PHOTO } }} />);
    expect(screen.getByTestId('loading-photo').props.source).toEqual({ uri: `memory://${PHOTO}` });
    view.unmount();
  });

  it('the app bar goes back and the answer is then dropped', async () => {
    const view = render(<LoadingView route={{ params: { albumImage: PHOTO } }} />);
    fireEvent.press(screen.getByTestId('appbar-back'));
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView']);
    // The press only changes the fake stack. Unmounting by hand is what ends the screen's state.
    view.unmount();
    await until(() => controller.convertResult != null, 'the answer');
    act(() => jest.advanceTimersByTime(2000));
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView']);
    // A dropped success must not delete the photo, which the earlier screens may still use.
    expect(await fakes.files.exists(PHOTO)).toBe(true);
  });
});
