import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Image, Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { nextIdle } from '../../platform/idle';
import { useScreenShown } from '../../platform/navigation/screenShown';
import { decodePicturesIn } from '../../platform/web/preload.impl';
import { ColorsUtil } from '../../utils/ColorsUtil';
import { h, r, sp, w } from '../../utils/ScreenUtil';
import { useDrawnInSteps } from '../../utils/idleSteps';
import { pointerReach, spaceActivates, tabProps, useInert } from '../../widget/a11y';
import { MotionView } from '../../widget/MotionView';
import { Tappable } from '../../widget/Tappable';
import { AVATAR_LABEL, PictureLayer, StageFloor, Watermark } from '../../widget/PictureLayers';
import { asset } from './assets';
import { DragArea } from './DragArea';
import type { PreviewBodyState } from './types';

/** Height of one tab (icon above its label) in logical pixels. */
const TAB_HEIGHT = 72;

type State = PreviewBodyState;

/** How long a hidden page's pictures wait for an idle moment to be decoded in. */
const DECODE_AHEAD_MS = 3000;

/**
 * The body: the picture area with the scaled stage, and the panel over it. The panel is laid out
 * at its largest height and slid down by the part it must not show, since a translation runs on
 * the native driver and a height does not. The page area inside it takes the height of the shown
 * part only at rest, so a grid can always scroll its last row out from under the tab bar.
 * Without `whole`, only the picture area is drawn: a step of laying the screen out ahead.
 */
export const GreyBody = memo(function GreyBody({
  state,
  whole = true,
}: {
  state: State;
  whole?: boolean;
}) {
  const stageHeight = h(390);
  const panelHeight = h(400);
  const tabBlock = TAB_HEIGHT + h(24);
  // Scale about the stage's top-centre: move up by what the scale takes off each half.
  const stageLift = state.controller.value.interpolate({
    inputRange: [0, 1],
    outputRange: [0, ((0.7 - 1) * stageHeight) / 2],
  });
  const pageHeight = state.pageRoom.interpolate({
    inputRange: [0, 1],
    outputRange: [h(260) - tabBlock, panelHeight - tabBlock],
  });
  return (
    <View style={styles.body} testID="preview-body">
      <View style={[styles.pictureArea, { height: h(464) }]}>
        <Image
          source={asset('assets/images/bg_grey.png')}
          style={styles.pictureGround}
          resizeMode="cover"
        />
        <View style={styles.centre}>
          <MotionView
            testID="preview-stage"
            style={{
              width: w(375),
              height: stageHeight,
              transform: [{ translateY: stageLift }, { scale: state.animation }],
            }}
          >
            <PreviewCanvas state={state} />
          </MotionView>
        </View>
      </View>
      {whole ? (
        <Panel
          state={state}
          panelHeight={panelHeight}
          pageHeight={pageHeight}
          tabBlock={tabBlock}
        />
      ) : null}
    </View>
  );
});

/** The panel with the current page, and the tab bar over its foot. */
function Panel({
  state,
  panelHeight,
  pageHeight,
  tabBlock,
}: {
  state: State;
  panelHeight: number;
  pageHeight: Animated.AnimatedInterpolation<number>;
  tabBlock: number;
}) {
  const panelDrop = Animated.subtract(panelHeight, state.animationBody);
  return (
    <>
      <MotionView
        testID="preview-panel"
        style={[
          styles.panel,
          {
            height: panelHeight,
            borderTopLeftRadius: r(16),
            borderTopRightRadius: r(16),
            backgroundColor: ColorsUtil.hex('#272742'),
            transform: [{ translateY: panelDrop }],
          },
        ]}
      >
        <PageArea state={state} height={pageHeight} />
      </MotionView>
      <View
        testID="preview-tab-block"
        style={[styles.tabBlock, { height: tabBlock, backgroundColor: ColorsUtil.hex('#272742') }]}
      >
        <TabBar state={state} />
      </View>
    </>
  );
}

/**
 * Whether page `i` is the current one, as a value of its own: a tab tap then draws again only
 * the two pages and the two tabs it changes, not the page area or the tab bar around them.
 */
function useCurrent(state: State, i: number): boolean {
  const [current] = useState(() => computed(() => state.tabIndex === i));
  return current.get();
}

/** The three pages one over the other; only the current one is seen and touched. */
const PageArea = observer(function PageArea({
  state,
  height,
}: {
  state: State;
  height: Animated.AnimatedInterpolation<number>;
}) {
  // The pages not shown are built after the first frame the user sees, so the picture comes up
  // first; while the screen is laid out ahead, their pictures would only hold up its uncovering.
  // They come one by one, in idle moments, so that neither holds up a tap.
  const shown = useScreenShown();
  const steps = useDrawnInSteps(Math.max(0, state.views.length - 1), shown);
  return (
    <DragArea drag={state} style={{ height }} testID="preview-pages">
      {state.views.map((view, i) => (
        <PageSlot key={i} state={state} index={i} due={i <= steps} fade={state.pageFades[i]}>
          {view}
        </PageSlot>
      ))}
    </DragArea>
  );
});

/**
 * One page of the panel, built once it is shown or `due`, and kept built from then on; while
 * another is current, it is out of every reach, also fading out.
 */
const PageSlot = observer(function PageSlot({
  state,
  index,
  due,
  fade,
  children,
}: {
  state: State;
  index: number;
  due: boolean;
  fade: Animated.Value | undefined;
  children: ReactNode;
}) {
  const shown = useCurrent(state, index);
  const built = useRef(false);
  if (shown || due) built.current = true;
  if (!built.current) return null;
  return (
    <PageFrame index={index} shown={shown} fade={fade}>
      {children}
    </PageFrame>
  );
});

const PageFrame = memo(function PageFrame({
  index,
  shown,
  fade,
  children,
}: {
  index: number;
  shown: boolean;
  fade: Animated.Value | undefined;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useInert(ref, !shown);
  // A page built under another has its pictures decoded while nothing else happens, so that its
  // first showing does not wait for them.
  const decoded = useRef(false);
  useEffect(() => {
    if (shown || decoded.current) return undefined;
    return nextIdle(() => {
      decoded.current = true;
      void decodePicturesIn(ref.current);
    }, DECODE_AHEAD_MS);
  }, [shown]);
  return (
    <MotionView
      ref={ref}
      testID={`preview-page-${index}`}
      pointerEvents={pointerReach(shown)}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      style={[StyleSheet.absoluteFill, styles.fading, { opacity: fade, zIndex: shown ? 1 : 0 }]}
    >
      {children}
    </MotionView>
  );
});

const TabBar = observer(function TabBar({ state }: { state: State }) {
  return (
    <View style={styles.tabBar} testID="preview-tabs" accessibilityRole="tablist">
      {state.tabTitles.map((title, i) => (
        <TabButton key={title} state={state} title={title} index={i} />
      ))}
    </View>
  );
});

/**
 * One tab: its icon above its title. Both of its icons stay drawn and only the one for its state
 * is seen, so a tap swaps no picture that would have to be loaded and decoded first.
 */
const TabButton = observer(function TabButton({
  state,
  title,
  index,
}: {
  state: State;
  title: string;
  index: number;
}) {
  const selected = useCurrent(state, index);
  return (
    <Tappable
      testID={`preview-tab-${index}`}
      {...tabProps(title, selected)}
      {...spaceActivates(() => state.onTabTap(index))}
      style={styles.tab}
      onPress={() => state.onTabTap(index)}
    >
      <View style={{ width: r(30), height: r(30) }}>
        {[false, true].map((selectedIcon) => (
          <Image
            key={String(selectedIcon)}
            testID={selectedIcon === selected ? `preview-tab-icon-${index}` : undefined}
            accessible={false}
            source={asset((selectedIcon ? state.tabIconsSelected : state.tabIcons)[title])}
            style={[
              styles.tabIcon,
              { width: r(30), height: r(30) },
              selectedIcon !== selected && styles.unseen,
            ]}
          />
        ))}
      </View>
      <Text
        style={{
          fontSize: sp(14),
          color: selected ? ColorsUtil.hex('#FFD65A') : ColorsUtil.hex('#FFFFFF', 0.6),
        }}
      >
        {title}
      </Text>
    </Tappable>
  );
});

/** The layered picture: floor, background, avatar, frame, watermark, from the bottom. */
export function PreviewCanvas({ state }: { state: State }) {
  return (
    <View style={{ width: w(375), height: h(390) }} testID="preview-canvas">
      <StageFloor testID="preview-layer-floor" />
      <BackgroundLayer state={state} />
      <AvatarLayer state={state} />
      <FrameLayer state={state} />
      <Watermark testID="preview-layer-mark" />
    </View>
  );
}

export const BackgroundLayer = observer(function BackgroundLayer({ state }: { state: State }) {
  return (
    <PictureLayer address={state.backgroundUrl} radius={r(4)} testID="preview-layer-background" />
  );
});

export const AvatarLayer = observer(function AvatarLayer({ state }: { state: State }) {
  return (
    <PictureLayer
      address={state.styleUrl}
      radius={r(12)}
      testID="preview-layer-avatar"
      label={AVATAR_LABEL}
    />
  );
});

export const FrameLayer = observer(function FrameLayer({ state }: { state: State }) {
  if (state.borderUrl === '') return null;
  return <PictureLayer address={state.borderUrl} radius={r(2)} testID="preview-layer-frame" />;
});

// In a browser each page stays a layer of its own, so that neither the start nor the end of a
// cross-fade paints the pages again: the fade only changes how the layers are put together.
const FADING = (Platform.OS === 'web' ? { willChange: 'opacity' } : {}) as ViewStyle;

const styles = StyleSheet.create({
  fading: FADING,
  body: { flex: 1, overflow: 'hidden' },
  pictureArea: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  pictureGround: { width: '100%', height: undefined, aspectRatio: 1125 / 1392 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, overflow: 'hidden' },
  tabBlock: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  tabBar: { height: TAB_HEIGHT, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabIcon: { position: 'absolute', top: 0, left: 0 },
  unseen: { opacity: 0 },
});
