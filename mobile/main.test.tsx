import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { _MainPageState, MainPage, startEarly } from './main';
import { Controller } from './Controller';
import { Lookup } from './platform/lookup';
import { installFakes, type Fakes } from './testing/fakes';
import { RecordingController } from './testing/RecordingController';
import { Constants } from './utils/Constants';

describe('home screen', () => {
  let fakes: Fakes;
  let controller: RecordingController;

  beforeEach(() => {
    jest.useFakeTimers();
    fakes = installFakes();
    controller = RecordingController.install();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('keeps the one controller and starts every step without waiting', async () => {
    const preload = jest.spyOn(Constants, 'preloadInfo');
    const state = new _MainPageState();
    expect(Lookup.find(Controller)).toBe(controller);
    expect(state.controller).toBe(controller);
    state.initState();
    // Everything is started synchronously, before any answer or store result arrives.
    expect(preload).toHaveBeenCalledTimes(1);
    expect(controller.calls).toEqual(['getPrice', 'getBackground', 'buriedPoint']);
    expect(controller.events).toEqual([['Index', 'Enter', '']]);
    expect(fakes.wechat.registrations).toEqual([
      expect.objectContaining({ doOnAndroid: true, doOnIOS: true, universalLink: '' }),
    ]);
    expect(fakes.qq.appIds).toHaveLength(1);
    await act(async () => {});
    state.dispose();
  });

  it('creates the controller when none is registered yet', () => {
    Lookup.reset();
    installFakes();
    const state = new _MainPageState();
    expect(Lookup.find(Controller)).toBe(state.controller);
  });

  it('shows the consent dialog 200 ms after the store is ready, guarded against back and taps outside', async () => {
    const state = new _MainPageState();
    await state.initLocalStorage();
    act(() => jest.advanceTimersByTime(199));
    expect(fakes.stack.isDialogOpen()).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(fakes.stack.isDialogOpen()).toBe(true);
    expect(fakes.stack.top?.options).toEqual({ barrierDismissible: false, canPop: false });
    fakes.stack.backKey();
    fakes.stack.tapOutside();
    expect(fakes.stack.isDialogOpen()).toBe(true);
  });

  it('lets the home screen draw its first frame before the dialog when the wait is over at mount', async () => {
    const frames: FrameRequestCallback[] = [];
    const frame = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((draw) => frames.push(draw));
    try {
      startEarly();
      await act(async () => {});
      act(() => jest.advanceTimersByTime(300));
      render(<MainPage />);
      await act(async () => {});
      act(() => jest.advanceTimersByTime(1));
      expect(fakes.stack.isDialogOpen()).toBe(false);
      act(() => {
        for (const draw of frames.splice(0)) draw(0);
        jest.advanceTimersByTime(1);
      });
      expect(fakes.stack.isDialogOpen()).toBe(true);
    } finally {
      frame.mockRestore();
    }
  });

  it('shows no dialog when consent is stored, whatever its value', async () => {
    fakes.store.values.set('is_check', false);
    const state = new _MainPageState();
    await state.initLocalStorage();
    act(() => jest.advanceTimersByTime(1000));
    expect(fakes.stack.isDialogOpen()).toBe(false);
    expect(state.box?.hasData('is_check')).toBe(true);
  });

  describe('album flow', () => {
    const path = '/tmp/picked/p.jpg';

    beforeEach(async () => {
      await fakes.files.writeAsBytes(path, new Uint8Array([9, 9, 9, 9, 9, 9]));
    });

    it('asks for the permission again on every press after a refusal', async () => {
      fakes.permissions.granted.storage = false;
      const state = new _MainPageState();
      await state._getImage();
      await state._getImage();
      expect(fakes.permissions.requests).toEqual(['storage', 'storage']);
      expect(fakes.toast.shown).toEqual([
        '请授权存储权限用于保存生成后的图片！',
        '请授权存储权限用于保存生成后的图片！',
      ]);
      expect(fakes.stack.names).toEqual(['MainPage']);
    });

    it('says so when no picture was chosen', async () => {
      await new _MainPageState()._getImage();
      expect(fakes.toast.shown).toEqual(['未选择图片！']);
      expect(fakes.stack.names).toEqual(['MainPage']);
    });

    it('hands the chosen file itself, compressed in place, to the confirmation screen', async () => {
      fakes.picker.picks = [path];
      fakes.imaging.compressResult = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
      await new _MainPageState()._getImage();
      expect(fakes.stack.top).toMatchObject({ name: 'UploadView', params: { albumImage: path } });
      expect(await fakes.files.readAsBytes(path)).toEqual(fakes.imaging.compressResult);
    });

    it('ends silently when the compression fails', async () => {
      fakes.picker.picks = ['/tmp/picked/gone.jpg'];
      await new _MainPageState()._getImage();
      expect(fakes.stack.names).toEqual(['MainPage']);
      expect(fakes.toast.shown).toEqual([]);
    });
  });

  it('sends the button events as spelled and opens the screens', async () => {
    render(<MainPage />);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('home-camera'));
    expect(fakes.stack.top?.name).toBe('CameraView');
    fakes.stack.pop();
    fireEvent.press(screen.getByTestId('home-album'));
    await act(async () => {});
    fireEvent.press(screen.getByTestId('home-settings'));
    expect(controller.events.slice(1)).toEqual([
      ['Index', 'Click_photo', ''],
      ['Index', 'click_album', ''],
    ]);
    expect(fakes.stack.top?.name).toBe('SettingPage');
  });
});
