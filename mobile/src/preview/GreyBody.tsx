import { Image as NetworkImage } from 'expo-image';
import { observer } from 'mobx-react-lite';
import {
  Animated,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ViewProps,
} from 'react-native';

import { ColorsUtil } from '../../utils/ColorsUtil';
import { h, r, sp, w } from '../../utils/ScreenUtil';
import type { _PreviewViewState } from '../PreviewView';
import { asset } from './assets';
import { countRender } from './renderProbe';

/** Height of one tab (icon above its label) in logical pixels. */
const TAB_HEIGHT = 72;

type State = _PreviewViewState;

/**
 * The address a layer shows, as a data attribute on the web build, so a browser test can read
 * what is on screen.
 */
export function addressProps(address: string): ViewProps {
  return { dataSet: { address } } as ViewProps;
}

/**
 * The body: the picture area with the scaled stage, and the panel over it. The panel is laid out
 * at its largest height and slid down by the part it must not show, since a translation runs on
 * the native driver and a height does not. The page area inside it takes the height of the shown
 * part only at rest, so a grid can always scroll its last row out from under the tab bar.
 */
export function GreyBody({ state }: { state: State }) {
  countRender('GreyBody');
  const stageHeight = h(390);
  const panelHeight = h(400);
  const tabBlock = TAB_HEIGHT + h(24);
  // Scale about the stage's top-centre: move up by what the scale takes off each half.
  const stageLift = state.controller.value.interpolate({
    inputRange: [0, 1],
    outputRange: [0, ((0.7 - 1) * stageHeight) / 2],
  });
  const panelDrop = Animated.subtract(panelHeight, state.animationBody);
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
          <Animated.View
            testID="preview-stage"
            style={{
              width: w(375),
              height: stageHeight,
              transform: [{ translateY: stageLift }, { scale: state.animation }],
            }}
          >
            <PreviewCanvas state={state} />
          </Animated.View>
        </View>
      </View>
      <Animated.View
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
      </Animated.View>
      <View
        testID="preview-tab-block"
        style={[styles.tabBlock, { height: tabBlock, backgroundColor: ColorsUtil.hex('#272742') }]}
      >
        <TabBar state={state} />
      </View>
    </View>
  );
}

function pageY(event: GestureResponderEvent): number {
  const touch = event.nativeEvent.changedTouches?.[0] ?? event.nativeEvent;
  return touch.pageY;
}

/** The three pages one over the other; only the current one is seen and touched. */
const PageArea = observer(function PageArea({
  state,
  height,
}: {
  state: State;
  height: Animated.AnimatedInterpolation<number>;
}) {
  countRender('PageArea');
  return (
    <Animated.View
      style={{ height }}
      testID="preview-pages"
      onTouchStart={(e) => state.onPointerDown(pageY(e))}
      onTouchEnd={(e) => state.onPointerUp(pageY(e))}
      // A grid that takes over the drag ends the touch with a cancel; the finger still lifted.
      onTouchCancel={(e) => state.onPointerUp(pageY(e))}
    >
      {state.views.map((view, i) => {
        const shown = state.tabIndex === i;
        return (
          <Animated.View
            key={i}
            testID={`preview-page-${i}`}
            pointerEvents={shown ? 'auto' : 'none'}
            accessibilityElementsHidden={!shown}
            importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
            style={[
              StyleSheet.absoluteFill,
              { opacity: state.pageFades[i], zIndex: shown ? 1 : 0 },
            ]}
          >
            {view}
          </Animated.View>
        );
      })}
    </Animated.View>
  );
});

const TabBar = observer(function TabBar({ state }: { state: State }) {
  countRender('TabBar');
  return (
    <View style={styles.tabBar} testID="preview-tabs">
      {state.tabTitles.map((title, i) => {
        const selected = state.currentTab === title;
        const icon = selected ? state.tabIconsSelected[title] : state.tabIcons[title];
        return (
          <Pressable
            key={title}
            testID={`preview-tab-${i}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: state.tabIndex === i }}
            style={styles.tab}
            onPress={() => state.onTabTap(i)}
          >
            <Image
              testID={`preview-tab-icon-${i}`}
              accessibilityLabel={icon}
              source={asset(icon)}
              style={{ width: r(30), height: r(30) }}
            />
            <Text
              style={{
                fontSize: sp(14),
                color:
                  state.tabIndex === i ? ColorsUtil.hex('#FFD65A') : ColorsUtil.hex('#FFFFFF', 0.6),
              }}
            >
              {title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

/** The layered picture: floor, background, avatar, frame, watermark, from the bottom. */
export function PreviewCanvas({ state }: { state: State }) {
  countRender('Canvas');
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

/** The stage under the picture, filling the picture area without cropping. */
export function StageFloor({ testID }: { testID: string }) {
  return (
    <View style={styles.layer} testID={testID}>
      <Image
        source={asset('assets/images/floor.png')}
        style={{ width: w(375), height: h(390) }}
        resizeMode="contain"
      />
    </View>
  );
}

/** The watermark, just inside the bottom-left corner of the picture box. */
export function Watermark({ testID }: { testID: string }) {
  return (
    <View style={styles.layer} pointerEvents="none" testID={testID}>
      <View
        style={{ width: r(306), height: r(306), marginLeft: w(22), justifyContent: 'flex-end' }}
      >
        <Image
          source={asset('assets/images/mark.png')}
          style={{ width: r(80), height: r(80) }}
          resizeMode="cover"
        />
      </View>
    </View>
  );
}

/**
 * One network layer in the picture box. The image view stays mounted across address changes, so
 * the previous picture stays up until the next one has loaded.
 */
export function PictureLayer({
  address,
  radius,
  testID,
}: {
  address: string;
  radius: number;
  testID: string;
}) {
  return (
    <View style={styles.layer} pointerEvents="none" testID={testID} {...addressProps(address)}>
      <View
        style={{
          marginTop: h(13),
          width: r(306),
          height: r(306),
          borderWidth: r(1),
          borderColor: ColorsUtil.hex('#000000'),
          borderRadius: r(4),
          overflow: 'hidden',
        }}
      >
        <NetworkImage
          source={address ? { uri: address } : null}
          style={{ flex: 1, borderRadius: radius }}
          contentFit="scale-down"
          transition={null}
          accessibilityIgnoresInvertColors
        />
      </View>
    </View>
  );
}

const BackgroundLayer = observer(function BackgroundLayer({ state }: { state: State }) {
  countRender('BackgroundLayer');
  return (
    <PictureLayer address={state.backgroundUrl} radius={r(4)} testID="preview-layer-background" />
  );
});

const AvatarLayer = observer(function AvatarLayer({ state }: { state: State }) {
  countRender('AvatarLayer');
  return <PictureLayer address={state.styleUrl} radius={r(12)} testID="preview-layer-avatar" />;
});

const FrameLayer = observer(function FrameLayer({ state }: { state: State }) {
  countRender('FrameLayer');
  if (state.borderUrl === '') return null;
  return <PictureLayer address={state.borderUrl} radius={r(2)} testID="preview-layer-frame" />;
});

const styles = StyleSheet.create({
  body: { flex: 1, overflow: 'hidden' },
  pictureArea: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  pictureGround: { width: '100%', height: undefined, aspectRatio: 1125 / 1392 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, overflow: 'hidden' },
  tabBlock: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  tabBar: { height: TAB_HEIGHT, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
