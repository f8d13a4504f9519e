/*
 * Mounts the preview screen over faked data and fake timers and checks what it draws, marks, tells
 * a screen reader and reports, then counts the redraws each choice costs. Most tests go the same
 * way: show() mounts the screen and runs its idle steps, press() taps and lets time pass, and the
 * small readers turn the tree into plain lists to compare. Time moves just when a test advances
 * it, so a step or animation must be run before its result is read. The redraw tests leave the
 * full screen out and mount its parts, or its body, around a started state under Profilers.
 */
import { runInAction } from 'mobx';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { GestureTouchEvent } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { ScreenShownContext } from '../../platform/navigation/screenShown';
import type { Fakes } from '../../testing/fakes';
import type { RecordingController } from '../../testing/RecordingController';
import { h } from '../../utils/ScreenUtil';
import { PreviewView, type _PreviewViewState } from '../PreviewView';
import { C, F, P, previewFakes, S, startedPreview } from '../../testing/fixtures';
import { AnimationController } from './motion';
import { AvatarLayer, BackgroundLayer, FrameLayer, GreyBody } from './GreyBody';
import { BgHalf, BgSwitchButton } from './pages';

/**
 * Both are set again before each test. A test that needs other data changes the controller before
 * it renders, so that the first render already sees the change.
 */
let fakes: Fakes;
let controller: RecordingController;

beforeEach(() => {
  // The fake clock comes first, so that timers started by the set-up or the mount are already
  // under the test's control.
  jest.useFakeTimers();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ fakes, controller } = previewFakes(3, { colors: 8, patterns: 6, frames: 5 }));
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets the parts drawn in idle moments come, one per moment. */
function idleSteps(count = 3) {
  // Each moment has an act of its own. The next step is scheduled only after the render of the
  // previous one, so a single advance by 0 would not be sure to reach it.
  for (let i = 0; i < count; i++) act(() => jest.advanceTimersByTime(0));
}

/**
 * The pages behind the first are built in idle moments, so a test that looks into the background
 * or frame page needs those steps run before it starts.
 */
function show() {
  const view = render(<PreviewView />);
  idleSteps();
  return view;
}

/**
 * Without this option a query passes over hidden elements. The tests use both forms: with it they
 * ask whether something is built, without it whether the user can reach it.
 */
const ALL = { includeHiddenElements: true };

/**
 * The lookup finds hidden elements too, but the press itself still respects pointerEvents, so a
 * tap on something out of reach runs no handler. The 250 ms afterwards let what the tap started
 * play out.
 */
function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID, ALL));
  act(() => jest.advanceTimersByTime(250));
}

/** The layers of the stage from the bottom, each with the address it shows. */
function layers(): [string, string | undefined][] {
  const canvas = screen.getByTestId('preview-canvas');
  // Matches come in tree order, and later siblings are drawn over earlier ones, so the list reads
  // from the bottom layer to the top.
  return within(canvas)
    .queryAllByTestId(/^preview-layer-/)
    .map((layer) => {
      const id = layer.props.testID as string;
      // The floor and the watermark carry no address, hence the undefined in their pairs.
      const address = (layer.props.dataSet as { address?: string } | undefined)?.address;
      return [id.replace('preview-layer-', ''), address];
    });
}

/** The address of the network image inside a layer. */
function imageIn(layer: string): string | undefined {
  const host = screen.getByTestId(`preview-layer-${layer}`);
  // A node with both contentFit and source is the image itself and not a wrapper around it. Its
  // source is what is really loaded, while layers() reads just the address noted on the layer.
  const image = host.findAll(
    (n: { props: Record<string, unknown> }) =>
      n.props.contentFit !== undefined && 'source' in n.props,
  )[0];
  return (image?.props.source as { uri?: string } | null)?.uri;
}

function marks(kind: string): string[] {
  // Gives the indices of the marked tiles as text: "preview-pattern-mark-0" becomes "0". Hidden
  // tiles are included, so a mark left behind on a page or half out of view is noticed.
  return screen
    .queryAllByTestId(new RegExp(`^preview-${kind}-mark-`), ALL)
    .map((n) => (n.props.testID as string).replace(`preview-${kind}-mark-`, ''));
}

function tabIcons(): string[] {
  return [0, 1, 2].map((i) => {
    // Both icons of a tab stay mounted, but the testID sits on the one that matches the tab's
    // state, so this finds exactly the icon being seen.
    const source = screen.getByTestId(`preview-tab-icon-${i}`).props.source as { testUri: string };
    return source.testUri.replace(/^.*assets\/images\//, '');
  });
}

/** Scrolls the frame grid (shown on the frame tab) to `y`. */
function scrollFrames(y: number) {
  // The grid is looked up without hidden elements, so the frame tab must be pressed first. With
  // 900 of content in a 300 high window the offset can reach 600, so 120 is well short of the end.
  fireEvent.scroll(screen.getByTestId('preview-frame-grid'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 375, height: 900 },
      layoutMeasurement: { width: 375, height: 300 },
    },
  });
}

/** A pointer event of the drag gesture at `y`. */
function pointerAt(y: number): GestureTouchEvent {
  // The drag area reads absoluteY, and y is kept equal to it. The other members just complete the
  // event's shape.
  const pointer = { id: 0, x: 100, y, absoluteX: 100, absoluteY: y };
  return {
    handlerTag: 0,
    numberOfTouches: 1,
    state: 2,
    eventType: 1,
    allTouches: [pointer],
    changedTouches: [pointer],
  } as GestureTouchEvent;
}

/**
 * A pointer moved `px` down over the page area; `end` is how the gesture hears of the lift: a
 * plain lift, or a scroll view that took the touch over.
 */
function dragDown(px: number, end: 'up' | 'cancelled' = 'up') {
  // The handlers are called directly, since no native gesture system runs here. The press starts
  // at 300, so dragDown(60) lifts at 360; just the difference matters to the tests.
  const drag = getByGestureTestId('preview-drag') as unknown as {
    handlers: Record<string, ((e: GestureTouchEvent, m: unknown) => void) | undefined>;
  };
  act(() => drag.handlers.onTouchesDown?.(pointerAt(300), null));
  const lift = end === 'up' ? drag.handlers.onTouchesUp : drag.handlers.onTouchesCancelled;
  act(() => lift?.(pointerAt(300 + px), null));
}

describe('the canvas', () => {
  it('stacks floor, background, avatar and watermark, and a frame only once one is chosen', () => {
    show();
    expect(layers()).toEqual([
      ['floor', undefined],
      ['background', P(0)],
      ['avatar', S(0)],
      ['mark', undefined],
    ]);
    // The address noted on a layer and the one handed to its image are set separately, so both are
    // compared.
    expect([imageIn('background'), imageIn('avatar')]).toEqual([P(0), S(0)]);

    press('preview-tab-2');
    press('preview-frame-3');
    expect(layers()).toEqual([
      ['floor', undefined],
      ['background', P(0)],
      ['avatar', S(0)],
      ['frame', F(3)],
      ['mark', undefined],
    ]);
    expect(imageIn('frame')).toBe(F(3));

    // A second tap on the chosen frame takes the choice back. The frame address is then empty and
    // the layer is gone from the tree, not drawn without a picture.
    press('preview-frame-3');
    expect(layers().map(([name]) => name)).toEqual(['floor', 'background', 'avatar', 'mark']);
  });

  it('shows no background image without a catalogue, and empty grids', () => {
    // The catalogue is removed before the mount, so the screen never has a background to fall back
    // on.
    controller.backgroundModel = null;
    show();
    expect(imageIn('background')).toBeUndefined();
    expect(screen.queryByTestId('preview-pattern-0')).toBeNull();
    expect(screen.queryByTestId('preview-frame-0')).toBeNull();
    press('preview-tab-1');
    press('preview-bg-switch-颜色');
    // The switch has to work with nothing to list in either half, so its selected state is what is
    // checked.
    expect(screen.getByTestId('preview-bg-switch-颜色').props.accessibilityState.selected).toBe(
      true,
    );
  });
});

describe('mounted ahead, under the screen it replaces', () => {
  // The context value stands for the navigator's word on whether the screen can be seen. Rendering
  // again with another value changes that without mounting the screen anew.
  const covered = (shown: boolean) => (
    <ScreenShownContext.Provider value={shown}>
      <PreviewView />
    </ScreenShownContext.Provider>
  );

  it('draws the whole picture while covered and reports the entry only once shown', () => {
    const view = render(covered(false));
    // The picture first, then the panel, each in an idle moment.
    act(() => jest.advanceTimersByTime(0));
    expect(screen.queryByTestId('preview-panel')).toBeNull();
    act(() => jest.advanceTimersByTime(0));
    expect(screen.getByTestId('preview-page-0')).toBeTruthy();
    expect(layers()).toEqual([
      ['floor', undefined],
      ['background', P(0)],
      ['avatar', S(0)],
      ['mark', undefined],
    ]);
    // The pages of the other tabs wait for the user to see the screen.
    expect(screen.queryByTestId('preview-page-2', ALL)).toBeNull();
    // Two idle steps have built the picture and the panel by now, yet building alone must not
    // count as an entry.
    expect(controller.events).toEqual([]);

    view.rerender(covered(true));
    // Reported after the frame that shows it, and ahead of anything sent before that frame.
    expect(controller.events).toEqual([]);
    // Once shown, the other pages come one per idle moment.
    act(() => jest.advanceTimersByTime(0));
    expect(screen.getByTestId('preview-page-1', ALL)).toBeTruthy();
    expect(screen.queryByTestId('preview-page-2', ALL)).toBeNull();
    act(() => jest.advanceTimersByTime(0));
    expect(screen.getByTestId('preview-page-2', ALL)).toBeTruthy();
    // Another render with the same value must not report a second entry; the exact list after the
    // unmount would show it.
    view.rerender(covered(true));
    view.unmount();
    expect(controller.events).toEqual([
      ['Select_photo', 'enter', ''],
      ['Select_photo', 'Click_return', ''],
    ]);
  });

  it('is whole as soon as it is shown, however few of its steps were drawn', () => {
    // No timer is advanced in this test. The whole body has to come with the render that uncovers
    // the screen, or the user would see it arrive in pieces.
    const view = render(covered(false));
    expect(screen.queryByTestId('preview-body')).toBeNull();
    view.rerender(covered(true));
    expect(screen.getByTestId('preview-canvas')).toBeTruthy();
    expect(screen.getByTestId('preview-page-0')).toBeTruthy();
    expect(screen.getByTestId('preview-tab-2')).toBeTruthy();
  });

  it('reports nothing when dropped unseen', () => {
    const view = render(covered(false));
    act(() => jest.advanceTimersByTime(0));
    // A return is reported just for a screen that was entered, so leaving here without an entry
    // must stay silent as well.
    view.unmount();
    expect(controller.events).toEqual([]);
  });
});

describe('the marks', () => {
  it('marks the first style and pattern at start, and moves the background mark between halves', () => {
    show();
    expect(marks('style')).toEqual(['0']);
    expect(screen.getByTestId('preview-style-badge-0')).toBeTruthy();
    expect(screen.queryAllByTestId(/^preview-style-badge-/)).toHaveLength(1);
    expect([marks('pattern'), marks('colour'), marks('frame')]).toEqual([['0'], [], []]);

    press('preview-tab-1');
    // Asked without hidden elements: the mark has to be on a tile that can be seen, not merely be
    // present in the tree.
    expect(screen.getByTestId('preview-pattern-mark-0')).toBeTruthy();
    press('preview-bg-switch-颜色');
    press('preview-colour-3');
    expect(screen.getByTestId('preview-colour-mark-3')).toBeTruthy();
    // Patterns and colours share one background choice, so taking colour 3 must clear the mark on
    // pattern 0.
    expect([marks('pattern'), marks('colour')]).toEqual([[], ['3']]);
    press('preview-bg-switch-图案');
    expect(screen.getByTestId('preview-pattern-4')).toBeTruthy();
    // Going back to the pattern half changes what is listed, not what is chosen: no pattern gets a
    // mark and colour 3 stays on the stage.
    expect(marks('pattern')).toEqual([]);
    expect(imageIn('background')).toBe(C(3));

    press('preview-tab-2');
    press('preview-frame-1');
    press('preview-frame-2');
    expect(marks('frame')).toEqual(['2']);
  });

  it('lets only the shown half of the background page be touched', () => {
    show();
    press('preview-tab-1');
    expect(screen.queryByTestId('preview-colour-2')).toBeNull();
    press('preview-colour-2');
    // The colour half is hidden: the tap went nowhere.
    expect(imageIn('background')).toBe(P(0));
    // The same kind of tap in the shown half does change the background, which proves that the tap
    // before it failed for want of reach.
    press('preview-pattern-4');
    expect(imageIn('background')).toBe(P(4));
  });
});

describe('the tab bar', () => {
  it('shows the selected icon on the current tab only', () => {
    show();
    expect(tabIcons()).toEqual(['tab_photo_se.png', 'tab_bg.png', 'tab_border.png']);
    press('preview-tab-2');
    expect(tabIcons()).toEqual(['tab_photo.png', 'tab_bg.png', 'tab_border_se.png']);
    press('preview-tab-1');
    expect(tabIcons()).toEqual(['tab_photo.png', 'tab_bg_se.png', 'tab_border.png']);
    // Hidden pages stay mounted over one another, so each must refuse touches itself; otherwise a
    // page that is out of sight could take taps meant for the current one.
    const shown = [0, 1, 2].map(
      (i) => screen.getByTestId(`preview-page-${i}`, ALL).props.pointerEvents as string,
    );
    expect(shown).toEqual(['none', 'auto', 'none']);
  });

  it('opens the purchase screen from the save button', () => {
    show();
    press('preview-save');
    // The purchase screen gets the addresses on the stage at the moment of the tap. With no frame
    // chosen, picFrame is an empty string and not absent.
    expect(fakes.stack.top).toMatchObject({
      name: 'BuyView',
      params: { url: S(0), bg: P(0), picFrame: '' },
    });
  });
});

describe('what a screen reader is told', () => {
  /** Role, name and chosen state of the control under `testID`, as the phone hands them on. */
  function announced(testID: string) {
    const { accessibilityRole, accessibilityLabel, accessibilityState } = screen.getByTestId(
      testID,
      ALL,
    ).props as {
      accessibilityRole?: string;
      accessibilityLabel?: string;
      accessibilityState?: { selected?: boolean };
    };
    return [accessibilityRole, accessibilityLabel, accessibilityState?.selected];
  }

  it('names every tile by what it shows and marks the chosen one, following each choice', () => {
    const colours = controller.backgroundModel!.data!.color!;
    // Names are set before show(), so the first render carries them. Entries 0 and 3 are named
    // because the test compares the chosen colour with one that was not chosen.
    colours[0].name = '白色';
    colours[3].name = '浅粉色';
    controller.backgroundModel!.data!.pattern![0].name = '波点';
    controller.backgroundModel!.data!.frame![1].name = '胶片边框';
    show();
    expect(announced('preview-style-0')).toEqual(['button', '风格0', true]);
    expect(announced('preview-style-1')).toEqual(['button', '风格1', false]);
    expect(announced('preview-pattern-0')).toEqual(['button', '波点', true]);
    // A catalogue entry without a name of its own is still told apart by its place.
    expect(announced('preview-pattern-1')).toEqual(['button', '图案 2', false]);

    press('preview-tab-1');
    press('preview-bg-switch-颜色');
    press('preview-colour-3');
    expect(announced('preview-colour-3')).toEqual(['button', '浅粉色', true]);
    expect(announced('preview-colour-0')).toEqual(['button', '白色', false]);
    // Choosing a colour takes the selected state from the pattern, while the pattern keeps its
    // name.
    expect(announced('preview-pattern-0')).toEqual(['button', '波点', false]);

    press('preview-tab-2');
    press('preview-frame-1');
    expect(announced('preview-frame-1')).toEqual(['button', '胶片边框', true]);
    press('preview-frame-1');
    expect(announced('preview-frame-1')).toEqual(['button', '胶片边框', false]);
  });

  it('makes the tabs and the background halves tab lists, the current tab marked', () => {
    show();
    expect(screen.getByTestId('preview-tabs').props.accessibilityRole).toBe('tablist');
    // A function and not a constant, because the states must be read again after each tap.
    const tabs = () => [0, 1, 2].map((i) => announced(`preview-tab-${i}`));
    expect(tabs()).toEqual([
      ['tab', '风格', true],
      ['tab', '背景', false],
      ['tab', '边框', false],
    ]);
    press('preview-tab-2');
    expect(tabs().map(([, , selected]) => selected)).toEqual([false, false, true]);
    // The icons are decoration: the tab's own name is what is read.
    for (const i of [0, 1, 2]) {
      const icon = screen.getByTestId(`preview-tab-icon-${i}`).props;
      expect([icon.accessible, icon.accessibilityLabel]).toEqual([false, undefined]);
    }

    press('preview-tab-1');
    expect(announced('preview-bg-switch-图案')).toEqual(['tab', '图案', true]);
    press('preview-bg-switch-颜色');
    expect([
      announced('preview-bg-switch-图案')[2],
      announced('preview-bg-switch-颜色')[2],
    ]).toEqual([false, true]);
  });
});

describe('the panel', () => {
  const heightOf = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID).props.style).height as number;

  it('gives the pages only the height shown above the tab bar, expanded and collapsed', () => {
    show();
    const tabs = heightOf('preview-tab-block');
    expect(heightOf('preview-pages')).toBeCloseTo(h(260) - tabs);
    press('preview-tab-2');
    // Scrolling down collapses the picture, which makes the page area taller: from 260 to 400
    // design units, less the tab block in both cases.
    scrollFrames(120);
    act(() => jest.advanceTimersByTime(400));
    expect(heightOf('preview-pages')).toBeCloseTo(h(400) - tabs);
    scrollFrames(0);
    dragDown(60);
    // The page area shrinks only once the expand has ended, so the animation has to run out before
    // the height is read.
    act(() => jest.advanceTimersByTime(400));
    expect(heightOf('preview-pages')).toBeCloseTo(h(260) - tabs);
  });

  // The last column tells whether the picture expands again. 60 px is enough and 30 px is not, so
  // the limit lies between them. The cancelled row matters because a scroll view that takes the
  // touch over ends the drag without a plain lift.
  it.each<[string, number, 'up' | 'cancelled', boolean]>([
    ['a lift 60 px lower', 60, 'up', true],
    ['a scroll view taking the touch over 60 px lower', 60, 'cancelled', true],
    ['a lift 30 px lower', 30, 'up', false],
  ])('expands the collapsed panel (or not) after %s', (_, px, end, expands) => {
    show();
    const tabs = heightOf('preview-tab-block');
    press('preview-tab-2');
    scrollFrames(120);
    act(() => jest.advanceTimersByTime(400));
    // Reaching the top of the grid does not expand the picture by itself: in the 30 px case the
    // page area keeps its collapsed height after this scroll.
    scrollFrames(0);
    dragDown(px, end);
    act(() => jest.advanceTimersByTime(400));
    // Expanding gives room back to the picture, so the pages end at the smaller figure, 260, and
    // otherwise stay at 400.
    expect(heightOf('preview-pages')).toBeCloseTo(h(expands ? 260 : 400) - tabs);
  });
});

describe('rendering work', () => {
  /** Renders counted per Profiler id; the first mount is not counted. */
  let counts: Record<string, number> = {};
  const counted = (id: string, phase: string) => {
    // A Profiler reports once per commit in which something under it rendered, so several
    // components redrawn together count as one.
    if (phase !== 'mount') counts[id] = (counts[id] ?? 0) + 1;
  };
  function redrawnBy(action: () => void): Record<string, number> {
    // A fresh object drops what the set-up caused. Parts that were not redrawn have no entry at
    // all, which lets toEqual prove that nothing else was drawn.
    counts = {};
    action();
    return counts;
  }
  function Part({ id, children }: { id: string; children: ReactNode }) {
    return (
      <Profiler id={id} onRender={counted}>
        {children}
      </Profiler>
    );
  }

  /** The layers and every tile of a started preview, each under its own Profiler. */
  function showParts(): _PreviewViewState {
    // Tiles are built by the state's own builders but placed outside the pages and halves. Nothing
    // hides them here, so each can be pressed without changing tab or half first, which would add
    // redraws.
    const state = startedPreview();
    const colors = controller.backgroundModel?.data?.color ?? [];
    const patterns = controller.backgroundModel?.data?.pattern ?? [];
    const frames = controller.backgroundModel?.data?.frame ?? [];
    const styles = controller.convertResult?.data ?? [];
    render(
      <>
        <Part id="BackgroundLayer">
          <BackgroundLayer state={state} />
        </Part>
        <Part id="AvatarLayer">
          <AvatarLayer state={state} />
        </Part>
        <Part id="FrameLayer">
          <FrameLayer state={state} />
        </Part>
        {styles.map((style, i) => (
          <Part key={`s${i}`} id={`StyleTile:${i}`}>
            {state.photoBuilder(i, style)}
          </Part>
        ))}
        {colors.map((_, i) => (
          <Part key={`c${i}`} id={`ColorTile:${i}`}>
            {state.colorBuilder(i, colors)}
          </Part>
        ))}
        {patterns.map((_, i) => (
          <Part key={`p${i}`} id={`PatternTile:${i}`}>
            {state.backgroundBuilder(i, patterns)}
          </Part>
        ))}
        {frames.map((_, i) => (
          <Part key={`f${i}`} id={`FrameTile:${i}`}>
            {state.borderBuilder(i, frames)}
          </Part>
        ))}
        {['图案', '颜色'].map((label) => (
          <Part key={label} id={`BgSwitch:${label}`}>
            <BgSwitchButton state={state} label={label} />
          </Part>
        ))}
        <Part id="PatternHalf">
          <BgHalf state={state} colours={false}>
            <View />
          </BgHalf>
        </Part>
        <Part id="ColourHalf">
          <BgHalf state={state} colours>
            <View />
          </BgHalf>
        </Part>
      </>,
    );
    return state;
  }

  // Columns: what is chosen, the taps made beforehand, the tap that is measured, and the redraws
  // expected of it. In the first row pattern 0 holds the mark at the start, so choosing colour 3
  // redraws the tile that gains it, the tile that loses it and the background layer.
  it.each<[string, string[], string, Record<string, number>]>([
    [
      'a colour: the background layer and the two marks that changed',
      [],
      'preview-colour-3',
      { BackgroundLayer: 1, 'ColorTile:3': 1, 'PatternTile:0': 1 },
    ],
    [
      'a pattern after a colour: the background layer and the two marks that changed',
      ['preview-colour-3'],
      'preview-pattern-5',
      { BackgroundLayer: 1, 'ColorTile:3': 1, 'PatternTile:5': 1 },
    ],
    [
      'the other half of the background page: the switch and the halves, no tile',
      [],
      'preview-bg-switch-颜色',
      { 'BgSwitch:图案': 1, 'BgSwitch:颜色': 1, ColourHalf: 1, PatternHalf: 1 },
    ],
    [
      'another frame: the frame layer and the two frame marks',
      ['preview-frame-1'],
      'preview-frame-4',
      { FrameLayer: 1, 'FrameTile:1': 1, 'FrameTile:4': 1 },
    ],
  ])('choosing %s redraw', (_, before, tapped, redrawn) => {
    showParts();
    before.forEach(press);
    // The press includes its 250 ms, so a late redraw set off by a timer would be counted too.
    expect(redrawnBy(() => press(tapped))).toEqual(redrawn);
  });

  it('redraws the avatar layer and the two style tiles on a style change, nothing else', () => {
    showParts();
    // Style 2 is entered in convertedStyles before the tap, so the counts are those of a change to
    // a style already listed there.
    controller.convertedStyles.push(2);
    expect(redrawnBy(() => press('preview-style-2'))).toEqual({
      AvatarLayer: 1,
      'StyleTile:0': 1,
      'StyleTile:2': 1,
    });
  });

  /** The body (stage, panel, tabs) under one Profiler, with plain pages in place of the grids. */
  function showBody(): _PreviewViewState {
    const state = startedPreview();
    // The pages are replaced before the render, so the real grids never mount and cannot add
    // redraws of their own. The write goes through an action because MobX expects observable state
    // to be changed in one.
    runInAction(() => (state.views = [0, 1, 2].map((i) => <View key={i} />)));
    render(
      <Part id="GreyBody">
        <GreyBody state={state} />
      </Part>,
    );
    // The two later pages are built now. Built during a measured action, they would count as
    // updates of the body.
    idleSteps();
    return state;
  }

  it('draws no frame of the collapse and the expand', () => {
    const state = showBody();
    // The change to the frame tab and its cross-fade finish before the measuring starts, since a
    // tab change redraws the body as well.
    act(() => state.onTabTap(2));
    act(() => jest.advanceTimersByTime(250));
    // The spies still call the real methods, so the animations truly run; they prove that each
    // direction started once and that a low count does not come from nothing having moved.
    const forward = jest.spyOn(AnimationController.prototype, 'forward');
    const reverse = jest.spyOn(AnimationController.prototype, 'reverse');
    const drawn = redrawnBy(() => {
      // With plain pages there is no grid to scroll, so the offset is reported to the scroll rule
      // directly.
      act(() => state.borderScroll.report(h(120)));
      act(() => jest.advanceTimersByTime(400));
      expect(forward).toHaveBeenCalledTimes(1);
      act(() => state.borderScroll.report(0));
      dragDown(60);
      act(() => jest.advanceTimersByTime(400));
      expect(reverse).toHaveBeenCalledTimes(1);
    });
    // Only the page area's height steps: once as the collapse starts, once as the expand ends.
    expect(drawn).toEqual({ GreyBody: 2 });
    // The spies sit on the prototype and would otherwise go on recording calls in later tests.
    forward.mockRestore();
    reverse.mockRestore();
  });

  it('counts a redraw where there is one: a tab change redraws the body', () => {
    const state = showBody();
    // Two pages and two tabs change here, but in one commit, hence 1. This is the counterpart to
    // the test before it: it shows that the Profiler does notice a redraw inside the body.
    expect(redrawnBy(() => act(() => state.onTabTap(1)))).toEqual({ GreyBody: 1 });
  });
});
