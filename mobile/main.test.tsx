/*
 * Tests the home screen's start-up, consent dialog and album flow against fake services, with time
 * moved by hand. The fakes and a recording controller go into Lookup first, because the
 * constructor of _MainPageState takes its controller and picker from there. Most tests then call
 * the state's methods directly, while the first-frame and button tests render MainPage itself.
 * Where a step hangs on promises, an empty async act lets them settle before timers advance, since
 * the consent timer is set only after the store has answered.
 */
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
    // Has to come before any state is built: the constructor keeps a registered controller and
    // creates a real one only when none is found.
    controller = RecordingController.install();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('with consent stored, keeps the one controller and starts every step once the store says so', async () => {
    fakes.store.values.set('is_check', true);
    const preload = jest.spyOn(Constants, 'preloadInfo');
    const state = new _MainPageState();
    expect(Lookup.find(Controller)).toBe(controller);
    expect(state.controller).toBe(controller);
    state.initState();
    // initState does not hand back its promise, so this lets the store's answer arrive and the
    // consented steps run.
    await act(async () => {});
    // Every step is started at once, before any answer arrives.
    expect(preload).toHaveBeenCalledTimes(1);
    // registerWx runs between getBackground and buriedPoint but is no controller call, so its
    // effect is checked on the SDK fakes below.
    expect(controller.calls).toEqual(['getPrice', 'getBackground', 'buriedPoint']);
    expect(controller.events).toEqual([['Index', 'Enter', '']]);
    expect(fakes.wechat.registrations).toEqual([
      expect.objectContaining({ doOnAndroid: true, doOnIOS: true, universalLink: '' }),
    ]);
    expect(fakes.qq.appIds).toHaveLength(1);
    expect(fakes.stack.isDialogOpen()).toBe(false);
    state.dispose();
  });

  describe('a first start', () => {
    /** Starts the home screen's state and lets the consent dialog come. */
    async function firstStart() {
      const preload = jest.spyOn(Constants, 'preloadInfo');
      // spyOn returns the spy an earlier test left on preloadInfo, so its count is reset before
      // this start.
      preload.mockClear();
      const state = new _MainPageState();
      state.initState();
      await act(async () => {});
      act(() => jest.advanceTimersByTime(200));
      expect(fakes.stack.isDialogOpen()).toBe(true);
      // The fake stack only keeps the dialog's content; it is rendered here so that its buttons
      // can be pressed.
      render(<>{fakes.stack.top?.content?.()}</>);
      return { state, preload };
    }

    it('reads nothing, registers nothing and sends nothing until 同意并开始; then all in order', async () => {
      const { preload } = await firstStart();
      // This press raises a usage event before consent. It must be held, so the controller's calls
      // stay empty until the dialog is accepted.
      fireEvent.press(screen.getByTestId('link-privacy'));
      fakes.stack.pop();
      expect(preload).not.toHaveBeenCalled();
      expect(controller.calls).toEqual([]);
      expect(fakes.wechat.registrations).toEqual([]);
      expect(fakes.qq.appIds).toEqual([]);

      fireEvent.press(screen.getByTestId('privacy-accept'));
      // A double tap must not start the steps twice: startConsented returns at once when its
      // consented flag is set.
      fireEvent.press(screen.getByTestId('privacy-accept'));
      expect(preload).toHaveBeenCalledTimes(1);
      // Only the first two are compared, because the start's own event and the held ones follow
      // them.
      expect(controller.calls.slice(0, 2)).toEqual(['getPrice', 'getBackground']);
      // The start's own event first, then those of the dialog, none lost.
      expect(controller.events.slice(0, 3)).toEqual([
        ['Index', 'Enter', ''],
        ['privacy_pop', 'Click_privacy', '1'],
        ['privacy_pop', 'Click_allow', ''],
      ]);
      expect(fakes.wechat.registrations).toHaveLength(1);
      expect(fakes.store.values.get('is_check')).toBe(true);
      expect(fakes.stack.isDialogOpen()).toBe(false);
    });

    // Refusing never reaches startConsented, so the hold is not ended and whatever waits in it
    // stays unsent.
    it('sends nothing at all when the user refuses', async () => {
      await firstStart();
      fireEvent.press(screen.getByTestId('privacy-refuse'));
      expect(fakes.exit.statuses).toEqual([0]);
      expect(controller.calls).toEqual([]);
    });

    it('asks for consent when the store cannot be read, and starts once it is given', async () => {
      // With init rejected the box stays null and readyAt becomes the current time, so the dialog
      // still comes after the full 200 ms.
      jest.spyOn(fakes.store, 'init').mockRejectedValue(new Error('broken'));
      const { preload } = await firstStart();
      expect(controller.calls).toEqual([]);
      fireEvent.press(screen.getByTestId('privacy-accept'));
      expect(preload).toHaveBeenCalledTimes(1);
      expect(controller.calls.slice(0, 2)).toEqual(['getPrice', 'getBackground']);
    });
  });

  it('creates the controller when none is registered yet', () => {
    // Drops the recording controller along with everything else; the fakes are installed again
    // because the constructor still looks up the album picker.
    Lookup.reset();
    installFakes();
    const state = new _MainPageState();
    expect(Lookup.find(Controller)).toBe(state.controller);
  });

  it('shows the consent dialog 200 ms after the store is ready, guarded against back and taps outside', async () => {
    const state = new _MainPageState();
    // Called directly so that it can be awaited. No screen is mounted, so drawn keeps its initial
    // true and the dialog opens as soon as the timer fires.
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
    // Frames are collected instead of run, so the test decides when the first one is drawn; push
    // returns the new length, which serves as the numeric handle.
    const frame = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((draw) => frames.push(draw));
    try {
      startEarly();
      await act(async () => {});
      // 300 ms pass after the store is ready and before the mount, so the remaining wait is max(0,
      // 200 - 300) = 0.
      act(() => jest.advanceTimersByTime(300));
      render(<MainPage />);
      await act(async () => {});
      // The zero wait ends here, but drawn is still false, so the dialog is parked in afterDrawn
      // instead of being shown.
      act(() => jest.advanceTimersByTime(1));
      expect(fakes.stack.isDialogOpen()).toBe(false);
      act(() => {
        // splice empties the list first, so a frame requested while these are drawn is kept for
        // later and not run in the same loop.
        for (const draw of frames.splice(0)) draw(0);
        jest.advanceTimersByTime(1);
      });
      expect(fakes.stack.isDialogOpen()).toBe(true);
    } finally {
      // Restored even when an expectation fails, as later tests rely on frames being drawn.
      frame.mockRestore();
    }
  });

  it('shows no dialog when consent is stored, whatever its value', async () => {
    // Only the presence of the key counts: hasData is true for a stored false as well.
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
      // The six bytes differ from the four-byte compression result, so a test can tell whether the
      // file was replaced.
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
      // No picks are set, so the picker returns nothing and the flow ends with the message.
      await new _MainPageState()._getImage();
      expect(fakes.toast.shown).toEqual(['未选择图片！']);
      expect(fakes.stack.names).toEqual(['MainPage']);
    });

    it('hands the chosen file itself, compressed in place, to the confirmation screen', async () => {
      fakes.picker.picks = [path];
      fakes.imaging.compressResult = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
      await new _MainPageState()._getImage();
      // The screen opens in the next turn.
      expect(fakes.stack.names).toEqual(['MainPage']);
      // The push sits in a zero timeout, which fake timers hold back until they are advanced, even
      // though _getImage has already finished.
      jest.advanceTimersByTime(0);
      expect(fakes.stack.top).toMatchObject({ name: 'UploadView', params: { albumImage: path } });
      expect(await fakes.files.readAsBytes(path)).toEqual(fakes.imaging.compressResult);
    });

    it('ends silently when the compression fails', async () => {
      // Nothing was written at this path, so compression throws and _getImage only logs it.
      fakes.picker.picks = ['/tmp/picked/gone.jpg'];
      await new _MainPageState()._getImage();
      expect(fakes.stack.names).toEqual(['MainPage']);
      expect(fakes.toast.shown).toEqual([]);
    });
  });

  it('sends the button events as spelled and opens the screens', async () => {
    fakes.store.values.set('is_check', true);
    render(<MainPage />);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('home-camera'));
    expect(fakes.stack.top?.name).toBe('CameraView');
    fakes.stack.pop();
    fireEvent.press(screen.getByTestId('home-album'));
    await act(async () => {});
    // With no picture picked the album flow pushes no screen, so the settings screen ends on top.
    // This button sends no event.
    fireEvent.press(screen.getByTestId('home-settings'));
    // The album's event goes once the tap's frame is drawn.
    act(() => jest.advanceTimersByTime(100));
    // The first event is the start's own Enter, left out here. The differing capitals of the two
    // names are part of what is sent.
    expect(controller.events.slice(1)).toEqual([
      ['Index', 'Click_photo', ''],
      ['Index', 'click_album', ''],
    ]);
    expect(fakes.stack.top?.name).toBe('SettingPage');
  });
});
