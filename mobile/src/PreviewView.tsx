import {
  action,
  computed,
  makeObservable,
  observable,
  observableRef,
  type IComputedValue,
} from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactElement } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { Controller } from '../Controller';
import type { ConvertImageData } from '../model/convert_image_entity';
import type {
  BackgroundModelDataColor,
  BackgroundModelDataFrame,
  BackgroundModelDataPattern,
} from '../model/background_model_entity';
import { Lookup } from '../platform/lookup';
import { nextIdle } from '../platform/idle';
import {
  StackNavigator,
  type PreparedPush,
  type ScreenParams,
} from '../platform/navigation/navigation';
import { OwnOverlay } from '../platform/navigation/ownOverlay';
import { useScreenShown } from '../platform/navigation/screenShown';
import { decodeImages } from '../platform/web/preload.impl';
import { ColorsUtil } from '../utils/ColorsUtil';
import { nativeDriver } from '../utils/nativeDriver';
import { h, r, ScreenUtil, sp, w } from '../utils/ScreenUtil';
import { useDrawnInSteps } from '../utils/idleSteps';
import { useScreenState } from '../utils/useScreenState';
import { Utils } from '../utils/utils';
import { appbar } from '../widget/Appbar';
import { BusyOverlay } from './preview/BusyOverlay';
import { GreyBody } from './preview/GreyBody';
import {
  BackgroundPage,
  CatalogueTile,
  FramePage,
  StylePage,
  StyleTile,
  type TileKind,
} from './preview/pages';
import type { MarkKind, PreviewBodyState, PreviewPagesState } from './preview/types';
import {
  AnimationController,
  easeInOutQuint,
  ScrollController,
  TabController,
} from './preview/motion';

declare module '../platform/navigation/navigation' {
  interface ScreenParams {
    PreviewView: undefined;
  }
}

const STYLE_TAB = '风格';
const BG_TAB = '背景';
const BORDER_TAB = '边框';
const PAGE = 'Select_photo';
/** Laid out ahead, each step of the body follows the last this soon at the latest. */
const STEP_TIMEOUT_MS = 30;

/** How soon the purchase screen is tried again when a dialog stood over the preview. */
const BUY_AHEAD_RETRY_MS = 300;

/** The backend's refusal of a style whose photo it no longer keeps. */
const PHOTO_GONE = 410;

/** How long a rendered style's picture may take to be decoded before the overlay goes anyway. */
const DECODE_WAIT_MS = 500;

/** Settles once the picture at `url` is decoded (or could not be), or after the wait at most. */
function decoded(url: string): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, DECODE_WAIT_MS);
    void decodeImages([url]).then(() => {
      clearTimeout(late);
      resolve();
    });
  });
}

export class _PreviewViewState implements PreviewBodyState, PreviewPagesState {
  styleIndex = 0;
  patternIndex = 0;
  /** 9999: no colour chosen yet; -1 once a pattern is chosen. */
  colorIndex = 9999;
  /** 99999 at start and -1 after switching a frame off both mean no frame. */
  borderIndex = 99999;
  styleUrl = '';
  backgroundUrl = '';
  borderUrl = '';
  tabTitles: string[] = [];
  readonly tabIcons: Readonly<Record<string, string>> = {
    [STYLE_TAB]: 'assets/images/tab_photo.png',
    [BG_TAB]: 'assets/images/tab_bg.png',
    [BORDER_TAB]: 'assets/images/tab_border.png',
  };
  readonly tabIconsSelected: Readonly<Record<string, string>> = {
    [STYLE_TAB]: 'assets/images/tab_photo_se.png',
    [BG_TAB]: 'assets/images/tab_bg_se.png',
    [BORDER_TAB]: 'assets/images/tab_border_se.png',
  };
  currentTab = STYLE_TAB;
  bgTab = '图案';
  tabIndex = 0;
  tabController: TabController | null = null;
  views: ReactElement[] = [];
  /** Set at start; 0 is expanded, 1 collapsed. */
  controller!: AnimationController;
  /** Picture scale, 1.0 expanded to 0.7 collapsed. */
  animation!: Animated.AnimatedInterpolation<number>;
  /** Panel height, 260 to 400 height units. */
  animationBody!: Animated.AnimatedInterpolation<number>;
  /** Whether the last offset any grid reported was exactly 0. */
  isTop = false;
  downY = 0;
  readonly colorScroll = new ScrollController();
  readonly patternScroll = new ScrollController();
  readonly borderScroll = new ScrollController();
  /** Opacity of each page in the page area, for the cross-fade between tabs. */
  pageFades: Animated.Value[] = [];
  /**
   * Which height the page area is laid out at: 0 the expanded panel's, 1 the collapsed one's. It
   * grows as a collapse starts and shrinks once an expand has ended, so that the part of a grid
   * hidden under the tab bar is never out of reach.
   */
  pageRoom = new Animated.Value(0);

  readonly backend: Controller;
  private readonly stack: StackNavigator;
  private readonly marks = new Map<string, IComputedValue<boolean>>();
  private pageFade: Animated.CompositeAnimation | null = null;
  private readonly overlay: OwnOverlay;
  private disposed = false;
  private entered = false;
  /** The purchase screen, mounted ahead in the background so that 保存 only has to show it. */
  private buyAhead: PreparedPush<ScreenParams['BuyView']> | null = null;
  private cancelBuyAhead: (() => void) | null = null;

  constructor() {
    this.backend = Lookup.find(Controller);
    this.stack = Lookup.find(StackNavigator);
    // The overlay draws its own half-black layer over the whole screen and holds the keyboard.
    this.overlay = new OwnOverlay(this.stack, () => this.loadingView(), true);
    makeObservable<_PreviewViewState>(this, {
      styleIndex: observable,
      patternIndex: observable,
      colorIndex: observable,
      borderIndex: observable,
      styleUrl: observable,
      backgroundUrl: observable,
      borderUrl: observable,
      tabTitles: observableRef,
      currentTab: observable,
      bgTab: observable,
      tabIndex: observable,
      views: observableRef,
      prepareState: action,
      relayout: action,
      onTabTap: action,
      setBgTab: action,
      _chooseStyle: action,
      _onColorTap: action,
      _onPatternTap: action,
      _onFrameTap: action,
    });
  }

  initState(): void {
    this.prepareState();
    this.enterState();
  }

  /** The start up to the first frame; it may run while the screen is still covered. */
  prepareState(): void {
    this.tabTitles = [STYLE_TAB, BG_TAB, BORDER_TAB];
    this.views = [this.photoView(), this.bgView(), this.borderView()];
    this.tabController = new TabController(3);
    this.backend.convertedStyles = [0];
    const result = this.backend.convertResult;
    if (result) this.styleUrl = result.data?.[0]?.url ?? '';
    const catalogue = this.backend.backgroundModel;
    if (catalogue) this.backgroundUrl = catalogue.data?.pattern?.[0]?.bgurl ?? '';

    this.controller = new AnimationController(300, easeInOutQuint);
    this.animation = this.controller.value.interpolate({
      inputRange: [0, 1],
      outputRange: [1.0, 0.7],
    });
    this.animationBody = this.controller.value.interpolate({
      inputRange: [0, 1],
      outputRange: [h(260), h(400)],
    });
    this.controller.addStatusListener((status) => {
      if (status === 'forward') this.pageRoom.setValue(1);
      if (status === 'dismissed') this.pageRoom.setValue(0);
    });
    this.pageFades = [new Animated.Value(1), new Animated.Value(0), new Animated.Value(0)];

    for (const scroll of [this.colorScroll, this.borderScroll, this.patternScroll]) {
      scroll.addListener((offset) => this.setAnimation(offset));
    }
  }

  /** The user sees the screen from now on. */
  enterState(): void {
    this.entered = true;
    this.backend.buriedPointAfterPaint(PAGE, 'enter', '');
    this._prepareBuy();
  }

  private _prepareBuy(): void {
    this.stack.prefetch('BuyView').then(
      () => this._prepareBuyWhenFree(),
      // Without its code the tap loads it, as it would have anyway.
      () => {},
    );
  }

  /** In an idle moment while nothing stands over the preview (a style's busy overlay may). */
  private _prepareBuyWhenFree(): void {
    if (this.disposed || this.buyAhead) return;
    this.cancelBuyAhead = nextIdle(() => {
      this.cancelBuyAhead = null;
      if (this.disposed || this.buyAhead) return;
      if (this.stack.isDialogOpen()) {
        const later = setTimeout(() => this._prepareBuyWhenFree(), BUY_AHEAD_RETRY_MS);
        this.cancelBuyAhead = () => clearTimeout(later);
        return;
      }
      this.buyAhead = this.stack.preparePush('BuyView', this._buyParams());
    });
  }

  private _buyParams(): ScreenParams['BuyView'] {
    return { url: this.styleUrl, bg: this.backgroundUrl, picFrame: this.borderUrl };
  }

  dispose(): void {
    this.disposed = true;
    this.controller?.dispose();
    this.tabController?.dispose();
    this.pageFade?.stop();
    this.colorScroll.dispose();
    this.borderScroll.dispose();
    this.patternScroll.dispose();
    this.cancelBuyAhead?.();
    this.buyAhead?.cancel();
    this.buyAhead = null;
    // A preview dropped before it was shown was never entered, so it is not left either.
    if (this.entered) this.backend.buriedPoint(PAGE, 'Click_return', '');
  }

  // The collapse and expand rules.

  setAnimation(offset: number): void {
    if (offset === 0) {
      this.isTop = true;
      return;
    }
    this.isTop = false;
    if (offset >= h(50) && !this.controller.isAnimating) this.controller.forward();
  }

  onPointerDown = (y: number): void => {
    this.downY = y;
  };

  onPointerUp = (y: number): void => {
    const d = y - this.downY;
    if (this.tabIndex !== 0 && this.isTop && d > 30 && !this.controller.isAnimating) {
      this.controller.reverse();
    }
  };

  onTabTap(i: number): void {
    if (i === 0) this.controller.reverse();
    this.currentTab = this.tabTitles[i];
    this.tabIndex = i;
    this.tabController?.animateTo(i);
    this._fadeToPage(i);
  }

  private _fadeToPage(i: number): void {
    this.pageFade?.stop();
    const fade = Animated.parallel(
      this.pageFades.map((opacity, page) =>
        Animated.timing(opacity, {
          toValue: page === i ? 1 : 0,
          duration: 200,
          useNativeDriver: nativeDriver,
        }),
      ),
    );
    this.pageFade = fade;
    fade.start();
  }

  setBgTab(label: string): void {
    this.bgTab = label;
  }

  /** Whether the tile at `position` carries its page's selection mark; tracked per tile. */
  isMarked(kind: MarkKind, position: number): boolean {
    const key = `${kind}:${position}`;
    let mark = this.marks.get(key);
    if (!mark) {
      mark = computed(() => this[kind] === position);
      this.marks.set(key, mark);
    }
    return mark.get();
  }

  // The pages, built once at start.

  photoView(): ReactElement {
    return <StylePage state={this} styles={[...(this.backend.convertResult?.data ?? [])]} />;
  }

  photoBuilder(position: number, style: ConvertImageData): ReactElement {
    return <StyleTile state={this} position={position} style={style} />;
  }

  bgView(): ReactElement {
    const data = this.backend.backgroundModel?.data;
    return (
      <BackgroundPage
        state={this}
        colors={[...(data?.color ?? [])]}
        patterns={[...(data?.pattern ?? [])]}
      />
    );
  }

  colorBuilder(position: number, colors: BackgroundModelDataColor[]): ReactElement {
    const entry = colors[position];
    return this._tile('colour', position, entry.bgurl, entry.name, () =>
      this._onColorTap(position, entry),
    );
  }

  backgroundBuilder(position: number, patterns: BackgroundModelDataPattern[]): ReactElement {
    const entry = patterns[position];
    return this._tile('pattern', position, entry.bgurl, entry.name, () =>
      this._onPatternTap(position, entry),
    );
  }

  borderView(): ReactElement {
    return (
      <FramePage state={this} frames={[...(this.backend.backgroundModel?.data?.frame ?? [])]} />
    );
  }

  borderBuilder(position: number, frames: BackgroundModelDataFrame[]): ReactElement {
    const entry = frames[position];
    return this._tile('frame', position, entry.frameUrl, entry.name, () =>
      this._onFrameTap(position, entry),
    );
  }

  private _tile(
    kind: TileKind,
    position: number,
    address: string | null,
    name: string | null,
    onPress: () => void,
  ): ReactElement {
    return (
      <CatalogueTile
        state={this}
        kind={kind}
        position={position}
        address={address}
        name={name}
        onPress={onPress}
      />
    );
  }

  loadingView(): ReactElement {
    return <BusyOverlay />;
  }

  /** The pages and the panel's travel as built for `layout` (see ScreenUtil.layout). */
  private builtFor = ScreenUtil.layout;

  /** After a change of the window's size: the pages and the panel built again at the new sizes. */
  relayout(layout: number): void {
    if (layout === this.builtFor || this.views.length === 0) return;
    this.builtFor = layout;
    this.views = [this.photoView(), this.bgView(), this.borderView()];
    this.animationBody = this.controller.value.interpolate({
      inputRange: [0, 1],
      outputRange: [h(260), h(400)],
    });
  }

  greyBody(whole = true): ReactElement {
    // Drawn anew for a new layout: the body keeps its sizes otherwise.
    return <GreyBody key={this.builtFor} state={this} whole={whole} />;
  }

  // Taps on tiles.

  _onStyleTap(position: number, style: ConvertImageData): void {
    if (this.backend.convertedStyles.includes(position)) {
      this._chooseStyle(position, style.url ?? '');
      return;
    }
    this.overlay.show();
    this.backend.convertImageClick(
      { mark_id: style.markId ?? null, style: style.style ?? null },
      (code, msg) => {
        if (this.disposed) return;
        console.log(`Style not rendered: ${code} ${msg}`);
        this.overlay.close();
        // The photo is gone for its age: only a new upload helps, so the backend's words are shown.
        if (code === PHOTO_GONE) Utils.showToast(msg);
      },
      (body) => {
        // A screen that has left neither closes dialogs nor marks styles for the next preview.
        if (this.disposed) return;
        const url = body.data;
        if (typeof url !== 'string' || url === '') {
          // Nothing to show: the same as a refusal, so the tile can be tried again.
          console.log('Style not rendered: the answer has no address');
          this.overlay.close();
          return;
        }
        if (!this.backend.convertedStyles.includes(position)) {
          this.backend.convertedStyles.push(position);
        }
        style.url = url;
        // The new picture is decoded under the overlay, so that it is there as the overlay goes.
        void decoded(url).then(() => {
          if (this.disposed) return;
          this.overlay.close();
          this._chooseStyle(position, url);
        });
      },
    );
  }

  _chooseStyle(position: number, url: string): void {
    this.styleIndex = position;
    this.styleUrl = url;
  }

  _onColorTap(position: number, entry: BackgroundModelDataColor): void {
    this.backgroundUrl = entry.bgurl ?? '';
    this.colorIndex = position;
    this.patternIndex = -1;
  }

  _onPatternTap(position: number, entry: BackgroundModelDataPattern): void {
    this.backgroundUrl = entry.bgurl ?? '';
    this.patternIndex = position;
    this.colorIndex = -1;
  }

  _onFrameTap(position: number, entry: BackgroundModelDataFrame): void {
    if (this.borderIndex === position) {
      this.borderIndex = -1;
      this.borderUrl = '';
      return;
    }
    this.borderUrl = entry.frameUrl ?? '';
    this.borderIndex = position;
  }

  onSave = (): void => {
    const content =
      '[{style:' + this.styleUrl + '  bg:' + this.backgroundUrl + '  frame:' + this.borderUrl + ']';
    this.backend.buriedPoint(PAGE, 'Click_save', content);
    const ahead = this.buyAhead;
    this.buyAhead = null;
    if (ahead) ahead.show(this._buyParams());
    else this.stack.push('BuyView', this._buyParams());
  };
}

export const PreviewView = observer(function PreviewView() {
  const state = useScreenState(() => new _PreviewViewState());
  const layout = ScreenUtil.layout;
  useEffect(() => state.relayout(layout), [state, layout]);
  const started = state.views.length > 0;
  // Laid out ahead, the body comes in steps (the picture, then the panel), so that no step holds
  // the page up for long; on view, it is drawn whole.
  const shown = useScreenShown();
  const parts = useDrawnInSteps(2, started, shown, STEP_TIMEOUT_MS);
  return (
    <View style={styles.page} testID="preview">
      {appbar('生成头像', {
        actions: (
          <Pressable
            testID="preview-save"
            accessibilityRole="button"
            onPress={state.onSave}
            style={[
              styles.save,
              {
                width: w(72),
                height: h(32),
                borderRadius: r(29),
                backgroundColor: ColorsUtil.hex('#FFD65A'),
              },
            ]}
          >
            <Text style={[styles.saveText, { color: ColorsUtil.hex('#0D0D0D'), fontSize: sp(16) }]}>
              保存
            </Text>
          </Pressable>
        ),
      })}
      {started && parts > 0 ? state.greyBody(parts > 1) : <View style={styles.body} />}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorsUtil.hex('#FFFFFF') },
  body: { flex: 1 },
  save: { alignItems: 'center', justifyContent: 'center' },
  saveText: { fontWeight: 'bold' },
});
