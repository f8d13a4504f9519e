import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakes, type Fakes } from '../testing/fakes';
import { RecordingController } from '../testing/RecordingController';
import { UploadView } from './UploadView';

const PHOTO = '/tmp/test/1700000000123.jpg';

let fakes: Fakes;
let controller: RecordingController;

beforeEach(async () => {
  fakes = installFakes();
  controller = RecordingController.install();
  await fakes.files.writeAsBytes(PHOTO, new Uint8Array([1, 2, 3]));
  fakes.stack.push('CameraView');
  fakes.stack.push('UploadView', { albumImage: PHOTO });
  render(<UploadView route={{ params: { albumImage: PHOTO } }} />);
});

it('shows the photo whole, the title and both controls', () => {
  expect(screen.getByText('拍照上传')).toBeTruthy();
  const photo = screen.getByTestId('upload-photo');
  expect(photo.props.source).toEqual({ uri: `memory://${PHOTO}` });
  expect(screen.getByText('返回')).toBeTruthy();
  expect(screen.getByText('确认')).toBeTruthy();
  expect(controller.events).toEqual([['photo_confirm', 'enter', '']]);
});

/** The turn after a tap, in which the confirmation hands over to the progress screen. */
const nextTurn = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

it('"确认" puts the progress screen in its place with the same photo', async () => {
  fireEvent.press(screen.getByText('确认'));
  await nextTurn();
  expect(controller.events.slice(1)).toEqual([['photo_confirm', 'Click_confirm', '']]);
  // The upload goes out with the tap, for the progress screen to take over.
  expect(controller.calls).toContain(`startConversion ${PHOTO}`);
  expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'LoadingView']);
  expect(fakes.stack.top?.params).toEqual({ albumImage: PHOTO });
  // Going back from the progress screen skips the confirmation.
  fakes.stack.pop();
  expect(fakes.stack.names).toEqual(['MainPage', 'CameraView']);
});

it.each([
  [
    '"返回"',
    () => fireEvent.press(screen.getByText('返回')),
    [['photo_confirm', 'Click_cancel', '']],
  ],
  ['the app bar', () => fireEvent.press(screen.getByTestId('appbar-back')), []],
])('%s returns to the screen underneath', (_name, tap, events) => {
  tap();
  expect(fakes.stack.names).toEqual(['MainPage', 'CameraView']);
  expect(controller.events.slice(1)).toEqual(events);
});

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
  for (const tap of taps) {
    fireEvent.press(tap === 'appbar-back' ? screen.getByTestId(tap) : screen.getByText(tap));
  }
  await nextTurn();
  expect(fakes.stack.names).toEqual(names);
  expect(controller.events.slice(1)).toEqual(actions.map((a) => ['photo_confirm', a, '']));
});
