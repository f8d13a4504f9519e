/*
 * Drives the preview screen's state object directly, with no rendering, and checks its fields,
 * animation status, reported events and the navigation stack. Before each test a new set of fakes
 * is built; a test alters that data first if it needs to, then calls `startedPreview()`, since the
 * start reads the styles and the catalogue once. After that the tests call the handlers that
 * tiles, tabs, grids and pointers would call. Time is faked, so collapse, expand and the laying
 * out of the purchase screen ahead move on only when a test advances the timers.
 */
import type { Fakes } from '../testing/fakes';
import type { RecordingController } from '../testing/RecordingController';
import { h, ScreenUtil } from '../utils/ScreenUtil';
import type { _PreviewViewState } from './PreviewView';
import { C, F, P, previewFakes, S, startedPreview } from '../testing/fixtures';

let fakes: Fakes;
let controller: RecordingController;

beforeEach(() => {
  // Installed before any preview starts, so that the timers behind its animations, delayed reports
  // and idle waits are the fake ones.
  jest.useFakeTimers();
  // Twice the design size, so every height unit is two pixels.
  ScreenUtil.init({ width: 750, height: 1624 });
  // The counts bound the positions the tests may use: styles 0 to 2, colours 0 to 3, patterns 0
  // and 1, frames 0 to 2.
  ({ fakes, controller } = previewFakes(3, { colors: 4, patterns: 2, frames: 3 }));
});

afterEach(() => {
  jest.useRealTimers();
  // The scale is shared by whatever uses ScreenUtil, so the doubled one must not outlast the test.
  ScreenUtil.init({ width: 375, height: 812 });
});

/** The choices right after start: style 0 over pattern 0, no colour, no frame. */
const START = {
  styleIndex: 0,
  styleUrl: S(0),
  patternIndex: 0,
  colorIndex: 9999,
  backgroundUrl: P(0),
  borderIndex: 99999,
  borderUrl: '',
};

/**
 * Picks out the seven selection fields, so that `toEqual` catches an unexpected change in any of
 * them while ignoring tabs, controllers and views.
 */
function choices(state: _PreviewViewState) {
  const { styleIndex, styleUrl, patternIndex, colorIndex, backgroundUrl, borderIndex, borderUrl } =
    state;
  return { styleIndex, styleUrl, patternIndex, colorIndex, backgroundUrl, borderIndex, borderUrl };
}

describe('start', () => {
  it('shows the first style over the first pattern, no colour, no frame, on the style tab', () => {
    // The extra 2 stands for a style rendered in an earlier preview; without it the reset to `[0]`
    // could not be told from a list left alone.
    controller.convertedStyles = [0, 2];
    const state = startedPreview();

    expect(choices(state)).toEqual(START);
    expect(state.tabTitles).toEqual(['风格', '背景', '边框']);
    expect(state.currentTab).toBe('风格');
    expect(state.tabIndex).toBe(0);
    expect(state.bgTab).toBe('图案');
    expect(state.views).toHaveLength(3);
    expect(state.tabController?.length).toBe(3);
    expect(state.isTop).toBe(false);
    expect(state.controller.status).toBe('dismissed');
    // A new preview forgets what an earlier one had rendered.
    expect(controller.convertedStyles).toEqual([0]);
    // The entry is reported once the first frame is drawn.
    expect(controller.events).toEqual([]);
    jest.advanceTimersByTime(100);
    expect(controller.events).toEqual([['Select_photo', 'enter', '']]);
  });

  // Each case breaks a different link of `result.data?.[0]?.url ?? ''`. The arranging has to come
  // before the start, which copies the address into `styleUrl`. The three pages must still be
  // built, because missing lists fall back to empty ones.
  it.each([
    [
      'no conversion result and no catalogue',
      () => {
        controller.convertResult = null;
        controller.backgroundModel = null;
      },
    ],
    [
      'a conversion result without styles',
      () => {
        controller.convertResult!.data = [];
      },
    ],
    [
      'a conversion result whose style list is absent',
      () => {
        controller.convertResult!.data = null;
      },
    ],
    [
      'a first style without an address',
      () => {
        controller.convertResult!.data![0].url = null;
      },
    ],
  ])('keeps the style address empty with %s', (_, arrange) => {
    arrange();
    const state = startedPreview();
    expect(state.styleUrl).toBe('');
    expect(state.views).toHaveLength(3);
  });

  // The same for the background, whose address comes from the first pattern. `patternIndex` stays
  // 0 even where there is no pattern, as the start sets only the address.
  it.each([
    ['an empty pattern list', () => (controller.backgroundModel!.data!.pattern = [])],
    ['no pattern list', () => (controller.backgroundModel!.data!.pattern = null)],
    ['no catalogue body', () => (controller.backgroundModel!.data = null)],
    ['no catalogue', () => (controller.backgroundModel = null)],
  ])('keeps the background empty with %s', (_, arrange) => {
    arrange();
    const state = startedPreview();
    expect(state.backgroundUrl).toBe('');
    expect(state.patternIndex).toBe(0);
  });
});

type Tap = ['style' | 'colour' | 'pattern' | 'frame', number];

/**
 * Passes the handler the position together with the entry at that position, as a tile does, so the
 * position must exist in the fixture. A style must also be in `convertedStyles` already, which
 * after the start means style 0; another one would open the overlay and ask the backend to render
 * it.
 */
function tap(state: _PreviewViewState, [kind, i]: Tap): void {
  const data = controller.backgroundModel!.data!;
  if (kind === 'style') state._onStyleTap(i, controller.convertResult!.data![i]);
  if (kind === 'colour') state._onColorTap(i, data.color![i]);
  if (kind === 'pattern') state._onPatternTap(i, data.pattern![i]);
  if (kind === 'frame') state._onFrameTap(i, data.frame![i]);
}

describe('selection rules', () => {
  // The last column holds only what differs from START. Frames toggle, colours and patterns do
  // not: on frame 1 the index goes 99999 to 1, the second tap finds 1 and sets -1 with an empty
  // address, and the third finds -1 and chooses it again. Tapping the chosen pattern 0 still
  // changes something, since `colorIndex` goes from 9999 to -1.
  it.each<[string, Tap[], Partial<ReturnType<typeof choices>>]>([
    ['style 0 right after start', [['style', 0]], {}],
    ['colour 3', [['colour', 3]], { colorIndex: 3, patternIndex: -1, backgroundUrl: C(3) }],
    [
      'colour 3 then pattern 1',
      [
        ['colour', 3],
        ['pattern', 1],
      ],
      { colorIndex: -1, patternIndex: 1, backgroundUrl: P(1) },
    ],
    [
      'pattern 1 then colour 0',
      [
        ['pattern', 1],
        ['colour', 0],
      ],
      { colorIndex: 0, patternIndex: -1, backgroundUrl: C(0) },
    ],
    [
      'the chosen colour again',
      [
        ['colour', 2],
        ['colour', 2],
      ],
      { colorIndex: 2, patternIndex: -1, backgroundUrl: C(2) },
    ],
    ['the chosen pattern again', [['pattern', 0]], { colorIndex: -1 }],
    ['frame 1', [['frame', 1]], { borderIndex: 1, borderUrl: F(1) }],
    [
      'frame 1 twice',
      [
        ['frame', 1],
        ['frame', 1],
      ],
      { borderIndex: -1, borderUrl: '' },
    ],
    [
      'frame 1 three times',
      [
        ['frame', 1],
        ['frame', 1],
        ['frame', 1],
      ],
      { borderIndex: 1, borderUrl: F(1) },
    ],
    [
      'frame 1 then frame 2',
      [
        ['frame', 1],
        ['frame', 2],
      ],
      { borderIndex: 2, borderUrl: F(2) },
    ],
    [
      'a frame then a colour',
      [
        ['frame', 0],
        ['colour', 1],
      ],
      { borderIndex: 0, borderUrl: F(0), colorIndex: 1, patternIndex: -1, backgroundUrl: C(1) },
    ],
  ])('%s', (_, taps, changed) => {
    const state = startedPreview();
    for (const t of taps) tap(state, t);
    expect(choices(state)).toEqual({ ...START, ...changed });
    // Nothing of this reaches the backend.
    expect(fakes.stack.isDialogOpen()).toBe(false);
  });

  it('marks exactly the tile whose position the state holds', () => {
    const state = startedPreview();
    // Lists the positions among the first `n` that carry a mark. The values for no choice (9999,
    // 99999 and -1) equal no tile position, so they give an empty list.
    const marked = (kind: Parameters<typeof state.isMarked>[0], n: number) =>
      Array.from({ length: n }, (_, i) => i).filter((i) => state.isMarked(kind, i));
    expect([marked('styleIndex', 3), marked('patternIndex', 2), marked('colorIndex', 4)]).toEqual([
      [0],
      [0],
      [],
    ]);
    expect(marked('borderIndex', 3)).toEqual([]);
    tap(state, ['colour', 3]);
    tap(state, ['frame', 1]);
    expect([marked('patternIndex', 2), marked('colorIndex', 4), marked('borderIndex', 3)]).toEqual([
      [],
      [3],
      [1],
    ]);
    tap(state, ['frame', 1]);
    expect(marked('borderIndex', 3)).toEqual([]);
  });
});

describe('collapse and expand', () => {
  // Starts a preview and brings it to rest collapsed. The offset is exactly the threshold, and 300
  // ms is the animation's full length. `isTop` is false afterwards, so a test that needs the top
  // must report 0 itself.
  function collapsed(): _PreviewViewState {
    const state = startedPreview();
    state.setAnimation(h(50));
    jest.advanceTimersByTime(300);
    expect(state.controller.status).toBe('completed');
    return state;
  }

  // The threshold is inclusive. At this scale `h(50)` is 100 px, so 49 units (98 px) leave the
  // panel expanded while 50 and 51 collapse it.
  it.each([
    [49, false],
    [50, true],
    [51, true],
  ])('collapses from a grid offset of %i height units: %s', (units, collapses) => {
    const state = startedPreview();
    state.colorScroll.report(h(units));
    expect(state.controller.isAnimating).toBe(collapses);
    expect(state.isTop).toBe(false);
    jest.advanceTimersByTime(300);
    expect(state.controller.status).toBe(collapses ? 'completed' : 'dismissed');
  });

  it('takes offsets from all three grids', () => {
    for (const grid of ['colorScroll', 'patternScroll', 'borderScroll'] as const) {
      // A new preview for each grid: with a shared one, the first grid's collapse would already be
      // running and hide a grid that has no listener.
      const state = startedPreview();
      state[grid].report(h(50));
      expect(state.controller.status).toBe('forward');
    }
  });

  it('notes an offset of exactly 0 and does nothing else', () => {
    const state = collapsed();
    state.borderScroll.report(h(80));
    state.borderScroll.report(0);
    expect(state.isTop).toBe(true);
    expect(state.controller.status).toBe('completed');
    // Half a pixel is enough to leave the top, because `setAnimation` compares with exactly 0, yet
    // it is far below the collapse threshold.
    state.borderScroll.report(0.5);
    expect(state.isTop).toBe(false);
  });

  it('takes 300 ms and does not restart while collapsed', () => {
    const state = startedPreview();
    state.setAnimation(h(60));
    jest.advanceTimersByTime(250);
    expect(state.controller.status).toBe('forward');
    // 250 + 60 = 310 ms, just past the 300 ms the collapse takes.
    jest.advanceTimersByTime(60);
    expect(state.controller.status).toBe('completed');
    // At rest the animation no longer counts as running, so this offset does call `forward()`
    // again; at the end of its travel that must leave the status as it is.
    state.setAnimation(h(200));
    expect(state.controller.status).toBe('completed');
  });

  // Columns after the name: tab index, whether the grid is at the top, distance dragged in pixels,
  // whether it expands. The distance must exceed 30, so 31 expands and 30 does not, and an upward
  // drag gives a negative distance.
  it.each<[string, number, boolean, number, boolean]>([
    ['frame tab, at the top, 31 px down', 2, true, 31, true],
    ['frame tab, at the top, 30 px down', 2, true, 30, false],
    ['background tab, at the top, 100 px down', 1, true, 100, true],
    ['background tab, not at the top, 100 px down', 1, false, 100, false],
    ['frame tab, at the top, 100 px up', 2, true, -100, false],
    ['style tab, at the top, 100 px down', 0, true, 100, false],
  ])('a drag on the %s expands: %s', (_, tab, atTop, d, expands) => {
    const state = collapsed();
    // `onTabTap(0)` would expand the panel by itself and spoil the case, so the index is set
    // directly.
    if (tab !== 0) state.onTabTap(tab);
    else state.tabIndex = 0;
    // A non-zero offset clears `isTop`; the 0 that may follow sets it again.
    state.patternScroll.report(h(80));
    if (atTop) state.patternScroll.report(0);
    state.onPointerDown(400);
    state.onPointerUp(400 + d);
    expect(state.controller.status).toBe(expands ? 'reverse' : 'completed');
  });

  it('expands after the grid is back at the top, not before', () => {
    const state = collapsed();
    state.onTabTap(1);
    state.colorScroll.report(h(120));
    state.onPointerDown(200);
    state.onPointerUp(300);
    expect(state.controller.status).toBe('completed');
    // The drag is the same 100 px both times; only this report of 0 makes the second one count.
    state.colorScroll.report(0);
    state.onPointerDown(200);
    state.onPointerUp(300);
    expect(state.controller.status).toBe('reverse');
    jest.advanceTimersByTime(300);
    expect(state.controller.status).toBe('dismissed');
  });

  it('ignores a drag while the picture is still moving', () => {
    const state = startedPreview();
    state.onTabTap(2);
    state.setAnimation(h(50));
    // Comes after the collapse has begun, since the offset that starts it clears `isTop`. Tab,
    // position and distance now all allow expanding, so only the running animation holds it back.
    state.borderScroll.report(0);
    state.onPointerDown(100);
    state.onPointerUp(200);
    expect(state.controller.status).toBe('forward');
  });

  it('expands on a tap on the style tab, whatever the animation is doing', () => {
    const state = collapsed();
    state.onTabTap(0);
    expect(state.controller.status).toBe('reverse');

    const moving = startedPreview();
    moving.onTabTap(1);
    moving.setAnimation(h(50));
    // Halfway through the collapse. Unlike a drag, a tap on the first tab calls `reverse()`
    // without asking whether the animation is running.
    jest.advanceTimersByTime(150);
    moving.onTabTap(0);
    expect(moving.controller.status).toBe('reverse');
    jest.advanceTimersByTime(300);
    expect(moving.controller.status).toBe('dismissed');
    expect(moving.currentTab).toBe('风格');
  });

  it('keeps the collapsed state between the frame and background tabs', () => {
    const state = collapsed();
    state.onTabTap(2);
    state.onTabTap(1);
    // As long as the cross-fade between pages; only tab 0 touches the collapse.
    jest.advanceTimersByTime(200);
    expect([state.currentTab, state.tabIndex, state.controller.status]).toEqual([
      '背景',
      1,
      'completed',
    ]);
  });
});

describe('save and end', () => {
  it('sends the combination and pushes the purchase screen with it', () => {
    const state = startedPreview();
    state.onSave();
    expect(controller.events.at(-1)).toEqual([
      'Select_photo',
      'Click_save',
      '[{style:' + S(0) + '  bg:' + P(0) + '  frame:' + ']',
    ]);
    expect(fakes.stack.top).toMatchObject({
      kind: 'screen',
      name: 'BuyView',
      params: { url: S(0), bg: P(0), picFrame: '' },
    });
  });

  // Both the report and the screen's parameters are read from the state when 保存 is tapped, so they
  // must agree with each other.
  it('sends the choices as they are at the tap', () => {
    const state = startedPreview();
    tap(state, ['colour', 1]);
    tap(state, ['frame', 2]);
    state.onSave();
    expect(controller.events.at(-1)?.[2]).toBe(`[{style:${S(0)}  bg:${C(1)}  frame:${F(2)}]`);
    expect(fakes.stack.top?.params).toEqual({ url: S(0), bg: C(1), picFrame: F(2) });
  });

  it('reports the return when disposed, not when the purchase screen opens', () => {
    const state = startedPreview();
    state.onSave();
    // No timer has been advanced, yet the entry report, which waits for the first paint, is
    // expected ahead of the save.
    expect(controller.events.map((e) => e[1])).toEqual(['enter', 'Click_save']);
    state.dispose();
    expect(controller.events.at(-1)).toEqual(['Select_photo', 'Click_return', '']);
  });

  it('lays the purchase screen out ahead once shown and left alone a moment, and 保存 shows it with the choices then', async () => {
    const state = startedPreview();
    expect(fakes.stack.preparedPushes).toEqual([]);
    // Its code, then an idle moment, but not before the preview has been on view half a second.
    await jest.runOnlyPendingTimersAsync();
    await jest.advanceTimersByTimeAsync(400);
    expect(fakes.stack.preparedPushes).toEqual([]);
    await jest.advanceTimersByTimeAsync(200);
    expect(fakes.stack.preparedPushes).toEqual([{ name: 'BuyView', fate: 'waiting' }]);
    expect(fakes.stack.top?.name).not.toBe('BuyView');
    // Chosen after the screen was laid out with pattern 0, so the parameters below show that
    // `show` is given the current choices and not the earlier ones.
    tap(state, ['colour', 1]);
    state.onSave();
    expect(fakes.stack.preparedPushes).toEqual([{ name: 'BuyView', fate: 'shown' }]);
    expect(fakes.stack.top).toMatchObject({
      name: 'BuyView',
      params: { url: S(0), bg: C(1), picFrame: '' },
    });
    expect(controller.events.map((e) => e[1])).toEqual(['enter', 'Click_save']);
  });

  it('lays the purchase screen out only once no dialog stands over the preview', async () => {
    startedPreview();
    void fakes.stack.showDialog(() => null, { barrierDismissible: false });
    await jest.runOnlyPendingTimersAsync();
    // With a dialog open the idle callback does not prepare the screen but tries again 300 ms
    // later, so several attempts pass here without a result.
    await jest.advanceTimersByTimeAsync(1000);
    expect(fakes.stack.preparedPushes).toEqual([]);
    fakes.stack.popDialog();
    await jest.advanceTimersByTimeAsync(1000);
    expect(fakes.stack.preparedPushes).toEqual([{ name: 'BuyView', fate: 'waiting' }]);
  });

  it('保存 before the purchase screen is laid out pushes it, and lays out none later', async () => {
    const state = startedPreview();
    await jest.runOnlyPendingTimersAsync();
    // The code is loaded but the idle moment has not come, so `buyAhead` is still null and
    // `onSave` takes the ordinary push.
    state.onSave();
    expect(fakes.stack.top?.name).toBe('BuyView');
    await jest.advanceTimersByTimeAsync(2000);
    expect(fakes.stack.preparedPushes).toEqual([]);
  });

  it('drops the purchase screen laid out ahead when the preview goes', async () => {
    const state = startedPreview();
    await jest.runOnlyPendingTimersAsync();
    await jest.advanceTimersByTimeAsync(600);
    state.dispose();
    expect(fakes.stack.preparedPushes).toEqual([{ name: 'BuyView', fate: 'cancelled' }]);
    // Gone before its idle moment, it lays out nothing.
    const early = startedPreview();
    // Runs before the `prefetch` callback, which then finds the state disposed and asks for no
    // idle moment.
    early.dispose();
    await jest.runOnlyPendingTimersAsync();
    // The cancelled entry stays in the list, so a length of 1 means that the second preview added
    // none.
    expect(fakes.stack.preparedPushes).toHaveLength(1);
  });

  it('releases the animation and the grids on dispose', () => {
    const state = startedPreview();
    state.dispose();
    // Would start a collapse in a live preview, as would the direct `forward()` after it; once
    // disposed, neither may move the status.
    state.colorScroll.report(h(100));
    state.controller.forward();
    jest.advanceTimersByTime(300);
    expect(state.controller.status).toBe('dismissed');
    expect(state.tabController?.disposed).toBe(true);
  });
});
