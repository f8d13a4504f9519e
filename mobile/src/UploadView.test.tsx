/*
 * Tests the screen that asks the user to confirm a photo before it is converted. Each test starts
 * with new fakes, a recording controller and a rendered screen whose consent is already stored; it
 * then taps and compares the fake stack's names and the recorded events and calls. Confirming
 * changes the screen in a zero-delay timer, so those tests wait a turn before reading the stack.
 * The last group removes the consent and draws the dialog through a host component.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakes, type Fakes } from '../testing/fakes';
import { RecordingController } from '../testing/RecordingController';
import { until } from '../testing/until';
import { UploadView } from './UploadView';

const PHOTO = '/tmp/test/1700000000123.jpg';

let fakes: Fakes;
let controller: RecordingController;
let view: ReturnType<typeof render>;

// Rendering does not touch the navigation stack, so the screens are pushed by hand to match what
// is drawn. The store is initialised first, so that a tap on 确认 can find the consent without
// waiting.
beforeEach(async () => {
  fakes = installFakes();
  controller = RecordingController.install();
  // The face-photo consent was given at an earlier upload, unless a test says otherwise.
  fakes.store.values.set('face_check', true);
  await fakes.store.init();
  await fakes.files.writeAsBytes(PHOTO, new Uint8Array([1, 2, 3]));
  fakes.stack.push('CameraView');
  fakes.stack.push('UploadView', { albumImage: PHOTO });
  view = render(<UploadView route={{ params: { albumImage: PHOTO } }} />);
});

it('shows the photo whole, the title and both controls', async () => {
  expect(screen.getByText('拍照上传')).toBeTruthy();
  const photo = screen.getByTestId('upload-photo');
  expect(photo.props.source).toEqual({ uri: `memory://${PHOTO}` });
  expect(screen.getByText('返回')).toBeTruthy();
  expect(screen.getByText('确认')).toBeTruthy();
  // The entry is reported once the screen is drawn.
  expect(controller.events).toEqual([]);
  await until(() => controller.events.length > 0, 'the entry reported');
  expect(controller.events).toEqual([['photo_confirm', 'enter', '']]);
});

/** The turn after a tap, in which the confirmation hands over to the progress screen. */
const nextTurn = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

it('"确认" puts the progress screen in its place with the same photo', async () => {
  fireEvent.press(screen.getByText('确认'));
  await nextTurn();
  // The first event is the screen's entry, so the comparison starts at the second.
  expect(controller.events.slice(1)).toEqual([['photo_confirm', 'Click_confirm', '']]);
  // The upload goes out with the tap, for the progress screen to take over.
  expect(controller.calls).toContain(`startConversion ${PHOTO}`);
  // `LoadingView` has taken the place of `UploadView` instead of lying on top of it, which is why
  // the pop below lands on the camera.
  expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'LoadingView']);
  expect(fakes.stack.top?.params).toEqual({ albumImage: PHOTO });
  // Going back from the progress screen skips the confirmation.
  fakes.stack.pop();
  expect(fakes.stack.names).toEqual(['MainPage', 'CameraView']);
});

// Only the button reports a cancel; the app bar goes back through `onBack`, which sends no event.
it.each([
  [
    '"返回"',
    () => fireEvent.press(screen.getByText('返回')),
    [['photo_confirm', 'Click_cancel', '']],
  ],
  ['the app bar', () => fireEvent.press(screen.getByTestId('appbar-back')), []],
])('%s returns to the screen underneath', (_name, tap, events) => {
  // No turn is awaited here, because both ways out pop the stack within the tap itself.
  tap();
  expect(fakes.stack.names).toEqual(['MainPage', 'CameraView']);
  expect(controller.events.slice(1)).toEqual(events);
});

// Each row gives the taps in order, the stack left behind and the actions reported. The first tap
// sets `left`, so the second returns before it reports or navigates. Without that, 返回 twice would
// also pop the camera and leave only `MainPage`.
it.each([
  ['"返回" twice', ['返回', '返回'], ['MainPage', 'CameraView'], ['Click_cancel']],
  ['"返回", then "确认"', ['返回', '确认'], ['MainPage', 'CameraView'], ['Click_cancel']],
  [
    '"确认", then "返回"',
    ['确认', '返回'],
    ['MainPage', 'CameraView', 'LoadingView'],
    ['Click_confirm'],
  ],
  ['the app bar, then "确认"', ['appbar-back', '确认'], ['MainPage', 'CameraView'], []],
])('%s: only the first tap acts', async (_name, taps, names, actions) => {
  // The taps follow each other without a pause, so the second arrives before the timer of 确认 has
  // replaced the screen.
  for (const tap of taps) {
    fireEvent.press(tap === 'appbar-back' ? screen.getByTestId(tap) : screen.getByText(tap));
  }
  await nextTurn();
  expect(fakes.stack.names).toEqual(names);
  expect(controller.events.slice(1)).toEqual(actions.map((a) => ['photo_confirm', a, '']));
});

describe('the face-photo consent before the first upload', () => {
  /** The screen with the stack's top dialog drawn over it, as the app shows them. */
  function Host() {
    // The stack is read at render time and nothing subscribes to it, so the host must be rendered
    // again before an opened or closed dialog shows.
    const top = fakes.stack.top;
    return (
      <>
        <UploadView route={{ params: { albumImage: PHOTO } }} />
        {top?.kind === 'dialog' ? top.content?.() : null}
      </>
    );
  }
  const tap = async (text: string) => {
    fireEvent.press(view.getByText(text));
    await nextTurn();
    view.rerender(<Host />);
  };

  // Runs after the outer setup, which has already drawn the screen with the consent in place. That
  // view is unmounted first, so the test works on a single screen.
  beforeEach(() => {
    fakes.store.values.clear();
    view.unmount();
    view = render(<Host />);
  });

  const uploads = () => controller.calls.filter((c) => c.startsWith('startConversion'));

  it('is asked once: 取消 uploads nothing and 确认 asks again; 同意并上传 is kept and uploads', async () => {
    await tap('确认');
    expect(fakes.stack.isDialogOpen()).toBe(true);
    expect(fakes.stack.top?.options).toEqual({ barrierDismissible: false });
    for (const text of [/本次漫画头像/, /24小时/, /征得本人同意/, /14周岁/]) {
      expect(view.getByText(text)).toBeTruthy();
    }
    await tap('取消');
    expect(fakes.stack.isDialogOpen()).toBe(false);
    expect(uploads()).toEqual([]);
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'UploadView']);
    // Declining stores nothing, so the next 确认 has to ask again.
    expect(fakes.store.values.has('face_check')).toBe(false);

    // The system back key closes it the same way.
    await tap('确认');
    fakes.stack.backKey();
    await nextTurn();
    view.rerender(<Host />);
    expect(fakes.stack.isDialogOpen()).toBe(false);
    expect(uploads()).toEqual([]);

    await tap('确认');
    // Pressed twice without the `tap` helper, whose redraw would remove the dialog in between. The
    // `agreed` flag ignores the second press, so exactly one conversion is started.
    fireEvent.press(view.getByText('同意并上传'));
    fireEvent.press(view.getByText('同意并上传'));
    await nextTurn();
    expect(fakes.store.values.get('face_check')).toBe(true);
    expect(uploads()).toEqual([`startConversion ${PHOTO}`]);
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'LoadingView']);
  });

  it('is asked at every upload while the store cannot keep it', async () => {
    // The rejected write is swallowed by the screen, so the upload still goes out while the key
    // stays absent from the store.
    fakes.store.failWrites = true;
    await tap('确认');
    await tap('同意并上传');
    expect(uploads()).toEqual([`startConversion ${PHOTO}`]);
    expect(fakes.store.values.has('face_check')).toBe(false);
  });
});
