/*
 * Renders the bar on its own and presses its back control twice in each test, then reads the fake
 * navigation stack to see how many screens were popped.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { installFakes, type Fakes } from '../testing/fakes';
import { appbar } from './Appbar';

describe('appbar', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = installFakes();
    // Two screens go above MainPage so that a second pop would show, by taking CameraView as well.
    fakes.stack.push('CameraView');
    fakes.stack.push('UploadView', { albumImage: '/tmp/p.jpg' });
  });

  it('pops its own screen once, however often back is tapped', () => {
    render(appbar('拍照上传'));
    expect(screen.getByText('拍照上传')).toBeTruthy();
    fireEvent.press(screen.getByTestId('appbar-back'));
    // The bar stays rendered after the pop, so this tap reaches the same `popped` ref, already
    // true, and returns early.
    fireEvent.press(screen.getByTestId('appbar-back'));
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView']);
  });

  it('with onBack calls it on every tap and pops nothing by itself', () => {
    const onBack = jest.fn();
    render(appbar('漫画头像', { onBack }));
    fireEvent.press(screen.getByTestId('appbar-back'));
    fireEvent.press(screen.getByTestId('appbar-back'));
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(fakes.stack.names).toEqual(['MainPage', 'CameraView', 'UploadView']);
  });
});
