import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Animated, Easing, Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Controller } from '../Controller';
import type { ConvertImageEntity } from '../model/convert_image_entity';
import { FileSystem } from '../platform/files';
import { Lookup } from '../platform/lookup';
import { StackNavigator, type PreparedReplace } from '../platform/navigation/navigation';
import { decodeImages } from '../platform/web/preload.impl';
import { ColorsUtil } from '../utils/ColorsUtil';
import { nativeDriver } from '../utils/nativeDriver';
import { h, r, sp, useColumnSize, w } from '../utils/ScreenUtil';
import { nextIdle } from '../platform/idle';
import { useDrawnInSteps } from '../utils/idleSteps';
import { useScreenState } from '../utils/useScreenState';
import { appbar } from '../widget/Appbar';
import { AssetImage } from '../widget/AssetImage';
import { MotionView } from '../widget/MotionView';
import { prefetchPreviewImages } from '../widget/PictureLayers';

declare module '../platform/navigation/navigation' {
  interface ScreenParams {
    LoadingView: { albumImage: string };
  }
}

const TIPS = [
  '恭喜你',
  '推开了新世界的大门',
  '走进新的次元',
  '不要紧张~',
  '不要激动~',
  '那个“你”',
  '就要来了~',
];
/** Shown when a refusal carries no message of its own. */
const FALLBACK_MESSAGE = '头像生成失败，请换一张照片试试！';
const TIP_INTERVAL_MS = 1000;
const TIP_DURATION_MS = 225;
/** Logical pixels, deliberately not scaled to the screen. */
const TIP_RISE = 50;
const PREVIEW_DELAY_MS = 1000;
/**
 * The preview starts its layout this soon after the answer at the latest: the page is seldom idle
 * in the wait, and the layout must be done well before its end.
 */
const PREPARE_TIMEOUT_MS = 30;
const REFUSAL_DELAY_MS = 2000;
/** As long as the failure's toast shows. */
const FAILURE_DELAY_MS = 2000;
/** Height over width of the background picture, which spans the screen's width. */
const BACKGROUND_ASPECT = 2436 / 1125;
// The standard "ease" curve.
const EASE = Easing.bezier(0.25, 0.1, 0.25, 1);

/** The failure message box. */
export function tipsDialog(text: string) {
  return (
    <View
      testID="loading-tips-dialog"
      style={[
        styles.dialog,
        {
          height: h(51),
          borderRadius: r(16),
          paddingHorizontal: w(24),
          backgroundColor: ColorsUtil.hex('#FFF7E2'),
        },
      ]}
    >
      <Text style={{ color: ColorsUtil.hex('#FF9200'), fontSize: sp(15) }}>{text}</Text>
    </View>
  );
}

export class _LoadingViewState {
  readonly controller: Controller;
  /** Taken once: the file is deleted on success while the photo is still on screen. */
  readonly photoUri: string;
  formList: string[] = [];
  /** One entrance progress (0 hidden below, 1 in place) per tip. */
  readonly tipProgress: Animated.Value[] = TIPS.map(() => new Animated.Value(0));
  /** How many tips have started their entrance; read by tests, not rendered. */
  tipsStarted = 0;
  private listLaidOut = false;
  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly animations: Animated.CompositeAnimation[] = [];
  /** The preview, made ready during the hand-over's wait. */
  private handOver: PreparedReplace | null = null;
  private cancelPrepare: (() => void) | null = null;

  constructor(readonly albumImage: string) {
    this.controller = Lookup.find(Controller);
    this.photoUri = Lookup.find(FileSystem).displayUri(albumImage);
    makeObservable(this, { formList: observable, fillTips: action });
  }

  initState(): void {
    this.fillTips();
    this._retrieveData();
  }

  /** Leaving the screen ends its timers; an answer arriving later is dropped. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const animation of this.animations) animation.stop();
    this.cancelPrepare?.();
    this.cancelPrepare = null;
    this.handOver?.cancel();
    this.handOver = null;
  }

  fillTips(): void {
    this.formList = [...TIPS];
  }

  _retrieveData(): void {
    this.controller.convertImage(
      this.albumImage,
      () => {
        // The controller shows its own toast; once it has gone, the photo is offered again to
        // confirm and upload once more, rather than the spinner going on for nothing.
        this.later(FAILURE_DELAY_MS, () =>
          Lookup.find(StackNavigator).replace('UploadView', { albumImage: this.albumImage }),
        );
      },
      (result) => this.onResult(result),
    );
  }

  onResult(result: ConvertImageEntity): void {
    if (this.disposed) return;
    const stack = Lookup.find(StackNavigator);
    if (result.data == null || result.code !== 200) {
      void stack.showDialog(() => tipsDialog(result.message || FALLBACK_MESSAGE), {
        barrierDismissible: false,
      });
      this.later(REFUSAL_DELAY_MS, () => {
        stack.popDialog();
        stack.pop();
      });
      return;
    }
    Lookup.find(FileSystem)
      .delete(this.albumImage)
      .catch((e) => console.log(`Photo not deleted: ${String(e)}`));
    // The clock starts when the answer came in, not when this screen got round to it, and before
    // the preview is laid out, which takes a while on a slow phone.
    const answered =
      this.controller.convertResult === result ? this.controller.convertAnsweredAt : undefined;
    const since = answered == null ? 0 : performance.now() - answered;
    this.later(PREVIEW_DELAY_MS - Math.min(Math.max(since, 0), PREVIEW_DELAY_MS), () => {
      this.cancelPrepare?.();
      this.cancelPrepare = null;
      const handOver = this.handOver;
      this.handOver = null;
      if (handOver) handOver.show();
      else stack.replace('PreviewView');
    });
    this.prefetchPreview(stack, result);
    // Laid out from the next idle moment on, so that the answer itself is done with at once.
    this.cancelPrepare = nextIdle(() => {
      this.cancelPrepare = null;
      if (!this.disposed) this.handOver = stack.prepareReplace('PreviewView');
    }, PREPARE_TIMEOUT_MS);
  }

  /**
   * The hand-over's wait fetches what the preview shows first and, where the stack can, lays the
   * preview out under this screen, so it opens complete.
   */
  private prefetchPreview(stack: StackNavigator, result: ConvertImageEntity): void {
    const firstPattern = this.controller.backgroundModel?.data?.pattern?.[0]?.bgurl;
    const images = [result.data?.[0]?.url, firstPattern].filter(
      (url): url is string => typeof url === 'string' && url !== '',
    );
    stack.prefetch('PreviewView').catch((e) => console.log(`Preview not loaded: ${String(e)}`));
    if (images.length > 0) {
      prefetchPreviewImages(images).catch((e) => console.log(`Not prefetched: ${String(e)}`));
      // Decoded too, so that the avatar shows in the preview's first frame.
      void decodeImages(images);
    }
  }

  /** The tips' clock starts when the list is first laid out. */
  onTipsLayout = (): void => {
    if (this.listLaidOut || this.disposed) return;
    this.listLaidOut = true;
    this.tipProgress.forEach((_, i) => {
      if (i === 0) this.startTip(0);
      else this.later(i * TIP_INTERVAL_MS, () => this.startTip(i));
    });
  };

  private startTip(index: number): void {
    this.tipsStarted = Math.max(this.tipsStarted, index + 1);
    const animation = Animated.timing(this.tipProgress[index], {
      toValue: 1,
      duration: TIP_DURATION_MS,
      easing: EASE,
      useNativeDriver: nativeDriver,
    });
    this.animations.push(animation);
    animation.start();
  }

  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) work();
    }, ms);
    this.timers.add(timer);
  }

  _buildItem(index: number) {
    const progress = this.tipProgress[index];
    return (
      <MotionView
        key={index}
        testID={`loading-tip-${index}`}
        style={[
          styles.tip,
          {
            paddingVertical: h(6),
            opacity: progress,
            transform: [
              {
                translateY: progress.interpolate({
                  inputRange: [0, 1],
                  outputRange: [TIP_RISE, 0],
                }),
              },
            ],
          },
        ]}
      >
        <Text style={{ fontSize: sp(16), color: ColorsUtil.hex('#333333') }}>
          {this.formList[index]}
        </Text>
      </MotionView>
    );
  }
}

export const LoadingView = observer(function LoadingView({
  route,
}: {
  route: { params: { albumImage: string } };
}) {
  const state = useScreenState(() => new _LoadingViewState(route.params.albumImage));
  // The tips come in with their own entrance, so the first frame does without them: their list is
  // laid out a moment later, in an idle slice of its own, and their clock starts from there.
  const tipsDrawn = useDrawnInSteps(1, true) > 0;
  const { width } = useColumnSize();
  // Photo and shade are circles, so both take the width unit.
  const circle = { width: w(145), height: w(145), borderRadius: w(145) / 2 };
  return (
    <View style={styles.page} testID="loading-page">
      <AssetImage
        source={require('../assets/images/zelpoloading.png')}
        width={width}
        height={width * BACKGROUND_ASPECT}
        style={styles.background}
      />
      {appbar('正在生成')}
      <View style={[styles.photoArea, { height: h(350) }]}>
        <AssetImage
          source={require('../assets/images/baseboard.png')}
          width={w(180)}
          height={h(180)}
          style={styles.layer}
        />
        <Image
          source={{ uri: state.photoUri }}
          style={[styles.layer, circle]}
          resizeMode="cover"
          testID="loading-photo"
        />
        <View
          style={[
            styles.layer,
            styles.spinnerCircle,
            circle,
            { backgroundColor: ColorsUtil.hex('#333333', 0.4) },
          ]}
        >
          <AssetImage
            source={require('../assets/images/loading.gif')}
            width={w(100)}
            height={h(100)}
            testID="loading-spinner"
          />
        </View>
      </View>
      <View style={{ height: h(50) }} />
      {tipsDrawn ? (
        <ScrollView style={styles.tips} onLayout={state.onTipsLayout} testID="loading-tips">
          {state.formList.map((_, i) => state._buildItem(i))}
        </ScrollView>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorsUtil.hex('#FFFFFF') },
  background: { position: 'absolute', top: 0, left: 0 },
  photoArea: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute' },
  spinnerCircle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  tips: { flex: 1 },
  tip: { alignItems: 'center' },
  dialog: { alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
});
