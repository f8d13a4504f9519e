/*
 * Runs the camera screen's two photo sequences and the rendered screen against fakes of the
 * camera, imaging, files, permissions, picker and navigation stack. Each test starts with newly
 * installed fakes and a clock frozen at NOW, so the path of a capture is known beforehand. The
 * sequence tests build CameraViewState directly and await its methods, which return promises. The
 * screen tests press buttons instead; those handlers drop the promise, so the tests flush pending
 * work before they look at the stack.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ASYMMETRIC_FRAME, decodePpm, encodePpm } from '../testing/camera.fake';
import { installFakes, type Fakes } from '../testing/fakes';
import { RecordingController } from '../testing/RecordingController';
import { CameraView, CameraViewState } from './CameraView';

/**
 * The capture takes its file name from Date.now(), so under this clock it writes
 * /tmp/test/1700000000123.jpg.
 */
const NOW = 1_700_000_000_123;
const PERMISSION_TOAST = '请授权存储权限用于保存生成后的图片！';

let fakes: Fakes;
let controller: RecordingController;

beforeEach(() => {
  // Date.now() keeps returning NOW until a test moves it. Native promises are not faked, so
  // awaiting a sequence still works.
  jest.useFakeTimers({ now: NOW });
  fakes = installFakes();
  controller = RecordingController.install();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Gives undefined unless UploadView is on top, so comparing the result with a path checks the
 * screen and its parameter at once.
 */
function pushedPhoto(): string | undefined {
  const top = fakes.stack.top;
  return top?.name === 'UploadView' ? (top.params as { albumImage: string }).albumImage : undefined;
}

describe('capture', () => {
  it('captures a front-sensor photo into the millisecond file and mirrors its pixels', async () => {
    const state = new CameraViewState();
    await state._takePicture();

    const path = `/tmp/test/${NOW}.jpg`;
    expect(fakes.permissions.requests).toEqual(['camera']);
    expect(fakes.camera.captures).toEqual([{ path }]);
    expect(fakes.imaging.rotated).toEqual([path]);
    expect(fakes.imaging.mirrorCalls.map((c) => c.quality)).toEqual([100]);
    // The frame has to be asymmetric: a symmetric one would look the same mirrored or not, and the
    // comparison would prove nothing.
    const seen = decodePpm(ASYMMETRIC_FRAME);
    const handed = decodePpm(await fakes.files.readAsBytes(path));
    // Each row is reversed while the order of the rows stays, which is a left-to-right mirror. The
    // slice() matters because reverse() works in place and would change seen before the next check
    // uses it.
    expect(handed).toEqual(seen.map((row) => row.slice().reverse()));
    expect(handed).not.toEqual(seen);
    expect(pushedPhoto()).toBe(path);
    expect(state._albumImage).toBe(path);
    // A captured photo goes on uncompressed.
    expect(fakes.imaging.compressCalls).toEqual([]);
  });

  it('leaves a back-sensor photo as the sensor delivered it', async () => {
    const state = new CameraViewState();
    // The state starts on the front sensor, so one switch selects the back one.
    state.onSwitch();
    await state._takePicture();

    const path = `/tmp/test/${NOW}.jpg`;
    expect(fakes.imaging.rotated).toEqual([path]);
    expect(fakes.imaging.mirrorCalls).toEqual([]);
    expect(await fakes.files.readAsBytes(path)).toEqual(ASYMMETRIC_FRAME);
    expect(pushedPhoto()).toBe(path);
  });

  it('mirrors by the sensor that took the photo when the user switches during the capture', async () => {
    let release: () => void = () => {};
    // Holds the capture open until release() is called, which leaves room to switch the sensor
    // halfway.
    fakes.camera.gate = new Promise<void>((resolve) => (release = resolve));
    const state = new CameraViewState();
    const capture = state._takePicture();
    // Permission and folder are awaited before the camera is reached, so a few microtask turns
    // must pass. The bound of 50 makes a capture that never starts fail on the next line instead
    // of hanging the test.
    for (let i = 0; i < 50 && fakes.camera.captures.length === 0; i++) await Promise.resolve();
    expect(fakes.camera.captures).toHaveLength(1);
    // The sensor is now 'back' although the photo was begun on 'front'; the one mirror call shows
    // that the value read before the capture counts.
    state.onSwitch();
    release();
    await capture;
    expect(fakes.imaging.mirrorCalls).toHaveLength(1);
  });

  it('hands on its own photo when an album pick finishes during the capture', async () => {
    const path = `/tmp/test/${NOW}.jpg`;
    const picked = '/tmp/picked/b.jpg';
    // The picked file has to exist, because the album sequence compresses it in place.
    await fakes.files.writeAsBytes(picked, new Uint8Array([1]));
    fakes.picker.picks = [picked];
    const state = new CameraViewState();
    // Bound to the fake so that the wrapper below can still do the real write once it has replaced
    // the method.
    const write = fakes.files.writeAsBytes.bind(fakes.files);
    let writes = 0;
    fakes.files.writeAsBytes = async (at, bytes) => {
      // The mirrored selfie is the capture's second write: the album road runs to its end first.
      if (at === path && ++writes === 2) {
        // Awaited inside the capture's write, so the album pick has already set _albumImage to its
        // own path when the capture goes on.
        await state._getImage();
        expect(pushedPhoto()).toBe(picked);
        // Pushing UploadView while it is on top adds no second entry, as the test of two captures
        // shows, so the album's screen is removed before the capture pushes its own.
        fakes.stack.pop();
      }
      return write(at, bytes);
    };
    await state._takePicture();
    expect(pushedPhoto()).toBe(path);
  });

  it('keeps every capture as its own file in the same folder', async () => {
    const state = new CameraViewState();
    await state._takePicture();
    // Names are made from milliseconds, so the clock must move for the second capture to get
    // another file.
    jest.setSystemTime(NOW + 7);
    await state._takePicture();

    for (const ms of [NOW, NOW + 7]) {
      expect(await fakes.files.exists(`/tmp/test/${ms}.jpg`)).toBe(true);
    }
    expect(fakes.stack.names).toEqual(['MainPage', 'UploadView']);
  });

  it('toasts and takes nothing when the camera permission is refused', async () => {
    fakes.permissions.granted.camera = false;
    const state = new CameraViewState();
    await state._takePicture();
    // A refused camera permission shows the same text as a refused storage permission.
    expect(fakes.toast.shown).toEqual([PERMISSION_TOAST]);
    expect(fakes.camera.captures).toEqual([]);
    expect(fakes.stack.names).toEqual(['MainPage']);
  });

  // Each row breaks one step through the fakes. The three-byte frame gets through the capture but
  // cannot be decoded for the mirror, which the front sensor calls for.
  it.each([
    ['the capture', (f: Fakes) => (f.camera.failCapture = new Error('camera busy'))],
    ['the rotation', (f: Fakes) => (f.imaging.fail.rotate = new Error('no exif'))],
    ['an undecodable photo', (f: Fakes) => (f.camera.frame = new Uint8Array([1, 2, 3]))],
    ['the write', (f: Fakes) => (f.files.writeAsBytes = () => Promise.reject(new Error('full')))],
  ])('ends quietly when %s fails', async (_name, breakIt) => {
    breakIt(fakes);
    const state = new CameraViewState();
    // The sequence has to resolve even on failure: onCapture ignores its promise, so a rejection
    // would go unhandled.
    await expect(state._takePicture()).resolves.toBeUndefined();
    expect(fakes.toast.shown).toEqual([]);
    expect(fakes.stack.names).toEqual(['MainPage']);
  });
});

describe('album', () => {
  it('compresses the picked photo in place and hands on the same path', async () => {
    const picked = '/tmp/picked/one.png';
    await fakes.files.writeAsBytes(picked, encodePpm(1, [[[9, 9, 9]]]));
    fakes.picker.picks = [picked];
    const state = new CameraViewState();
    await state._getImage();

    expect(fakes.permissions.requests).toEqual(['storage']);
    expect(fakes.imaging.compressCalls.map((c) => c.path)).toEqual([picked]);
    // The compressed bytes replace the picked file's content, which is why the path handed on is
    // still the picked one.
    expect(await fakes.files.readAsBytes(picked)).toEqual(fakes.imaging.compressResult);
    expect(pushedPhoto()).toBe(picked);
  });

  // The cancelled row changes nothing in the fakes: with no pick queued, the picker comes back
  // empty-handed.
  it.each([
    [
      'the storage permission is refused',
      PERMISSION_TOAST,
      (f: Fakes) => (f.permissions.granted.storage = false),
    ],
    ['the pick is cancelled', '请选择图片！', () => {}],
  ])('toasts when %s', async (_name, toast, setUp) => {
    setUp(fakes);
    const state = new CameraViewState();
    await state._getImage();
    expect(fakes.toast.shown).toEqual([toast]);
    expect(fakes.stack.names).toEqual(['MainPage']);
  });

  it('ends quietly when the compression fails', async () => {
    // This path is never written, so the compression has no file to read.
    fakes.picker.picks = ['/tmp/picked/gone.jpg'];
    const state = new CameraViewState();
    await expect(state._getImage()).resolves.toBeUndefined();
    expect(fakes.toast.shown).toEqual([]);
    expect(fakes.stack.names).toEqual(['MainPage']);
  });
});

it.each([
  ['a capture', (state: CameraViewState) => state._takePicture()],
  ['an album pick', (state: CameraViewState) => state._getImage()],
])('%s that ends after the screen has gone hands nothing on', async (_name, run) => {
  await fakes.files.writeAsBytes('/tmp/picked/c.jpg', new Uint8Array([1]));
  fakes.picker.picks = ['/tmp/picked/c.jpg'];
  const state = new CameraViewState();
  const sequence = run(state);
  // The sequence has run only up to its first await here. Its later steps still go ahead, and only
  // the hand-over notices that the screen is gone.
  state.dispose();
  await sequence;
  expect(fakes.stack.names).toEqual(['MainPage']);
});

describe('the screen', () => {
  // Lets a sequence started by a button press settle: the async timer run gives pending promises
  // their turns, and act applies the React updates they cause.
  async function flush() {
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
  }

  it('shows the preview with its settings, the guide and the three controls', () => {
    render(<CameraView />);
    expect(screen.getByText('拍照上传')).toBeTruthy();
    expect(screen.getByText('切换')).toBeTruthy();
    expect(screen.getByText('相册')).toBeTruthy();
    expect(screen.getByTestId('camera-capture')).toBeTruthy();
    expect(screen.getByTestId('camera-face-guide')).toBeTruthy();
    // Front sensor, flash off, photo mode; the camera took the chosen size whatever it offered.
    expect(screen.getByTestId('camera-preview').props.accessibilityLabel).toBe(
      'front off photo 1440x1080',
    );
    expect(fakes.camera.previews[0].orientation).toBe('portraitUp');
    expect(controller.events).toEqual([['Photo', 'enter', '']]);
  });

  it('switches the live preview between the sensors', () => {
    render(<CameraView />);
    // Read anew on each call, because a switch gives the preview new props.
    const preview = () => screen.getByTestId('camera-preview').props.accessibilityLabel;
    fireEvent.press(screen.getByText('切换'));
    expect(preview()).toMatch(/^back /);
    fireEvent.press(screen.getByText('切换'));
    expect(preview()).toMatch(/^front /);
    // The first event is the 'enter' one sent on opening, so it is skipped.
    expect(controller.events.slice(1)).toEqual([
      ['Photo', 'Click_trans', ''],
      ['Photo', 'Click_trans', ''],
    ]);
  });

  it('the capture button leads to the confirmation screen', async () => {
    render(<CameraView />);
    fireEvent.press(screen.getByTestId('camera-capture'));
    await flush();
    expect(controller.events.slice(1)).toEqual([['Photo', 'Click_photo', '']]);
    expect(pushedPhoto()).toBe(`/tmp/test/${NOW}.jpg`);
  });

  it('the album button leads to the confirmation screen with the picked photo', async () => {
    await fakes.files.writeAsBytes('/tmp/picked/a.jpg', new Uint8Array([1]));
    fakes.picker.picks = ['/tmp/picked/a.jpg'];
    render(<CameraView />);
    fireEvent.press(screen.getByText('相册'));
    await flush();
    expect(controller.events.slice(1)).toEqual([['Photo', 'click_album', '']]);
    expect(pushedPhoto()).toBe('/tmp/picked/a.jpg');
  });

  it('the app bar goes back', () => {
    // Puts a screen above MainPage so that going back has something to remove.
    fakes.stack.push('CameraView');
    render(<CameraView />);
    fireEvent.press(screen.getByTestId('appbar-back'));
    expect(fakes.stack.names).toEqual(['MainPage']);
  });
});
