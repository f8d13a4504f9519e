/*
 * Draws the pages of the preview's panel: the row of styles, the background page with its pattern
 * and colour halves, and the frame page. The pages hold no selection themselves. Their lists hand
 * a position and its data to a builder on the shared state, and the tiles ask that state whether
 * they are marked. Because the tiles are observers, a new choice redraws the tiles it concerns and
 * not the lists. The catalogue grids share one implementation and take their measures from one
 * table.
 */
import { Image as NetworkImage } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useRef, type ReactElement } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

import type { ConvertImageData } from '../../model/convert_image_entity';
import type {
  BackgroundModelDataColor,
  BackgroundModelDataFrame,
  BackgroundModelDataPattern,
} from '../../model/background_model_entity';
import { ColorsUtil } from '../../utils/ColorsUtil';
import { h, r, sp, w } from '../../utils/ScreenUtil';
import {
  choiceProps,
  DECORATION,
  pointerReach,
  spaceActivates,
  tabProps,
  useInert,
} from '../../widget/a11y';
import { Tappable } from '../../widget/Tappable';
import { asset } from './assets';
import type { ScrollController } from './motion';
import type { MarkKind, PreviewPagesState } from './types';

type State = PreviewPagesState;

/**
 * Looked up once when the module loads, so a missing entry throws at import and not while a tile
 * is drawn.
 */
const PLACEHOLDER = asset('assets/images/diban.png');
const MASK = asset('assets/images/selected_mask.png');
const TILE_FADE_MS = 300;

/**
 * Keys follow the position, so two records with the same address, or with none, still get
 * different keys.
 */
function indexKey(_: unknown, index: number): string {
  return String(index);
}

/** The three catalogue grids, keyed by what their tiles show. */
export type TileKind = 'pattern' | 'colour' | 'frame';

/** How each grid and its tiles look, in design units. */
const CATALOGUE: Record<
  TileKind,
  {
    columns: number;
    topInset: number;
    ground: string;
    /**
     * Side of the image, less than the cell around it. At a scale of 1 a pattern cell is 60.6 wide
     * and its tile 54, and the rest stays empty to the right and below.
     */
    tile: number;
    /** Corner radius of the tile's image, or a circle. */
    corner: number | 'circle';
    /**
     * Shows behind the image while nothing covers it; a kind that leaves it out gets no ground
     * colour.
     */
    tileGround?: string;
    /**
     * Names the index of the state that this grid's tiles are compared with.
     */
    mark: MarkKind;
    /** What a tile is called when the catalogue gives it no name of its own. */
    noun: string;
  }
> = {
  pattern: {
    columns: 5,
    topInset: 16,
    ground: '#2a2a3f',
    tile: 54,
    corner: 6,
    mark: 'patternIndex',
    noun: '图案',
  },
  colour: {
    columns: 6,
    topInset: 16,
    ground: '#2a2a3f',
    tile: 36,
    corner: 'circle',
    mark: 'colorIndex',
    noun: '颜色',
  },
  frame: {
    columns: 4,
    topInset: 24,
    ground: '#272742',
    tile: 71,
    corner: 6,
    tileGround: '#3a3a53',
    mark: 'borderIndex',
    noun: '边框',
  },
};

interface GridProps<T> {
  kind: TileKind;
  data: T[];
  /**
   * Give each grid a controller of its own: its ref can hold one list, and its offset is that of
   * one list.
   */
  scroll: ScrollController;
  /**
   * Must keep its identity between renders, since a new function makes the grid draw its cells
   * again.
   */
  renderTile: (position: number, data: T[]) => ReactElement;
}

/** A vertical grid of square cells, built lazily as rows scroll into view. */
function GridImpl<T>({ kind, data, scroll, renderTile }: GridProps<T>) {
  const testID = `preview-${kind}-grid`;
  const { columns, topInset, ground } = CATALOGUE[kind];
  const gap = r(8);
  // Takes the side paddings and the gaps from the design width and shares out the rest. With 6
  // columns at a scale of 1 that is (375 - 40 - 5 * 8) / 6, about 49.2. Padding and gap must match
  // the styles given to the list below, or the rows no longer fit.
  const cell = (w(375) - 2 * w(20) - (columns - 1) * gap) / columns;
  // The list redraws its rows when this function changes, so it is rebuilt only for a new cell
  // size, new data or a new renderTile.
  const renderItem = useCallback(
    ({ index }: { index: number }) => (
      <View style={{ width: cell, height: cell }}>{renderTile(index, data)}</View>
    ),
    [cell, data, renderTile],
  );
  // The list uses this as a component type. A new function on each render would count as a new
  // type and mount every separator afresh.
  const RowGap = useCallback(() => <View style={{ height: gap }} />, [gap]);
  return (
    <FlatList
      ref={scroll.ref}
      testID={testID}
      data={data}
      numColumns={columns}
      keyExtractor={indexKey}
      renderItem={renderItem}
      onScroll={scroll.onScroll}
      scrollEventThrottle={16}
      initialNumToRender={columns * 4}
      style={{ flex: 1, minHeight: h(110), backgroundColor: ColorsUtil.hex(ground) }}
      contentContainerStyle={{ paddingHorizontal: w(20), paddingTop: h(topInset) }}
      columnWrapperStyle={{ gap }}
      ItemSeparatorComponent={RowGap}
    />
  );
}

/**
 * memo skips the grid while its props are the same objects, which is why the pages wrap their tile
 * functions in useCallback. The cast brings back the type parameter that memo loses.
 */
const Grid = memo(GridImpl) as typeof GridImpl;

// The style page.

export function StylePage({ state, styles: list }: { state: State; styles: ConvertImageData[] }) {
  // Depends on the state object alone, so a change of the chosen style does not renew it; the
  // tiles notice that change themselves.
  const renderItem = useCallback(
    ({ item, index }: { item: ConvertImageData; index: number }) => state.photoBuilder(index, item),
    [state],
  );
  return (
    <View style={styles.page} testID="preview-style-page">
      <FlatList
        testID="preview-style-list"
        horizontal
        data={list}
        keyExtractor={indexKey}
        renderItem={renderItem}
        showsHorizontalScrollIndicator={false}
        style={{ height: h(120), flexGrow: 0, marginTop: h(26) }}
        contentContainerStyle={{ paddingLeft: w(20) }}
        ItemSeparatorComponent={() => <View style={{ width: w(4) }} />}
      />
    </View>
  );
}

// A tile's picture is drawn only when its address or size changes: a mark moving between tiles
// leaves it as it is, since a picture drawn again measures its box.
const StyleThumb = memo(function StyleThumb({
  address,
  size,
  name,
}: {
  /**
   * Null, or an empty string, gives the image no source at all instead of a request for an empty
   * address.
   */
  address: string | null;
  size: number;
  name: string;
}) {
  return (
    <NetworkImage
      source={address ? { uri: address } : null}
      style={{ width: size, height: size }}
      contentFit="cover"
      accessibilityLabel={name}
    />
  );
});

export const StyleTile = observer(function StyleTile({
  state,
  position,
  style,
}: {
  /**
   * The observer reads the mark from this object while rendering. Passing the mark down as a plain
   * value would tie the tile's update to the list's.
   */
  state: State;
  position: number;
  style: ConvertImageData;
}) {
  const chosen = state.isMarked('styleIndex', position);
  // An empty name falls back as a missing one does, and counting starts at 1, so position 0 is
  // called "风格 1". This serves the accessibility labels; the caption under the tile stays empty in
  // that case.
  const name = style.name || `风格 ${position + 1}`;
  const box = r(74);
  const thumb = r(68);
  // The frame grows outwards from the picture, which keeps its size. At a scale of 1 a chosen tile
  // has a 68 picture inside a 72 frame, moved 2 up and 2 left. Unchosen, the width is 0 and the
  // frame view stays mounted but invisible.
  const border = chosen ? r(2) : 0;
  return (
    <Tappable
      testID={`preview-style-${position}`}
      {...choiceProps(name, chosen)}
      onPress={() => state._onStyleTap(position, style)}
    >
      <View style={{ width: box, height: box }}>
        <View
          style={{
            position: 'absolute',
            top: r(4),
            left: (box - thumb) / 2,
            width: thumb,
            height: thumb,
            borderRadius: r(6),
            overflow: 'hidden',
          }}
        >
          <StyleThumb address={style.url ?? null} size={thumb} name={name} />
        </View>
        <View
          testID={chosen ? `preview-style-mark-${position}` : undefined}
          pointerEvents="none"
          style={{
            position: 'absolute',
            top: r(4) - border,
            left: (box - thumb) / 2 - border,
            width: thumb + 2 * border,
            height: thumb + 2 * border,
            borderRadius: r(8),
            borderWidth: border,
            borderColor: ColorsUtil.hex('#FFC618'),
          }}
        />
        {chosen ? (
          <Image
            testID={`preview-style-badge-${position}`}
            source={asset('assets/images/camera.png')}
            style={{ position: 'absolute', top: 0, right: 0, width: w(20), height: h(16) }}
          />
        ) : null}
      </View>
      <Text
        numberOfLines={1}
        style={{
          marginTop: h(8),
          width: box,
          textAlign: 'center',
          color: ColorsUtil.hex('#FFFFFF'),
          fontSize: sp(11),
        }}
      >
        {style.name ?? ''}
      </Text>
    </Tappable>
  );
});

// The background page.

const BG_HALVES = ['图案', '颜色'] as const;

export const BgSwitchButton = observer(function BgSwitchButton({
  state,
  label,
}: {
  state: State;
  /**
   * Serves as the text on the button and as the value stored in bgTab, so rewording it also
   * changes what BgHalf has to compare with.
   */
  label: string;
}) {
  const on = state.bgTab === label;
  return (
    <Tappable
      testID={`preview-bg-switch-${label}`}
      {...tabProps(label, on)}
      {...spaceActivates(() => state.setBgTab(label))}
      onPress={() => state.setBgTab(label)}
      style={{
        width: w(146),
        height: h(44),
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: on ? ColorsUtil.hex('#272742') : 'transparent',
        borderTopLeftRadius: r(8),
        borderTopRightRadius: r(8),
      }}
    >
      <Text style={{ color: ColorsUtil.hex('#FFFFFF', on ? 1 : 0.6), fontSize: sp(14) }}>
        {label}
      </Text>
    </Tappable>
  );
});

/** One half of the background page; the hidden half stays mounted and keeps its scroll position. */
export const BgHalf = observer(function BgHalf({
  state,
  colours,
  children,
}: {
  state: State;
  colours: boolean;
  children: ReactElement;
}) {
  // Both halves use this one test. With bgTab at '颜色' the colour half gets true === true and the
  // pattern half true === false; any other value shows the patterns, so exactly one half is
  // visible.
  const shown = (state.bgTab === '颜色') === colours;
  const ref = useRef<View>(null);
  // The halves lie on top of each other, and opacity 0 alone would leave the hidden one open to
  // touch, focus and screen readers. Each of these is therefore switched off along with it.
  useInert(ref, !shown);
  return (
    <View
      ref={ref}
      testID={colours ? 'preview-colour-half' : 'preview-pattern-half'}
      pointerEvents={pointerReach(shown)}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      style={[StyleSheet.absoluteFill, { opacity: shown ? 1 : 0, zIndex: shown ? 1 : 0 }]}
    >
      {children}
    </View>
  );
});

/**
 * Does not read bgTab itself, so switching halves redraws the buttons and the halves but not this
 * page or its grids.
 */
export function BackgroundPage({
  state,
  colors,
  patterns,
}: {
  state: State;
  colors: BackgroundModelDataColor[];
  patterns: BackgroundModelDataPattern[];
}) {
  // Kept stable per state so that the memoised grid is not drawn again whenever this page is. The
  // same holds for the pattern tiles below.
  const colorTile = useCallback(
    (position: number, list: BackgroundModelDataColor[]) => state.colorBuilder(position, list),
    [state],
  );
  const patternTile = useCallback(
    (position: number, list: BackgroundModelDataPattern[]) =>
      state.backgroundBuilder(position, list),
    [state],
  );
  return (
    <View style={styles.page} testID="preview-bg-page">
      <View
        accessibilityRole="tablist"
        style={{
          height: h(48),
          paddingTop: h(4),
          flexDirection: 'row',
          justifyContent: 'center',
          backgroundColor: ColorsUtil.hex('#0C0C36'),
        }}
      >
        {BG_HALVES.map((label) => (
          <BgSwitchButton key={label} state={state} label={label} />
        ))}
      </View>
      <View style={styles.page}>
        <BgHalf state={state} colours={false}>
          <Grid
            kind="pattern"
            data={patterns}
            scroll={state.patternScroll}
            renderTile={patternTile}
          />
        </BgHalf>
        <BgHalf state={state} colours>
          <Grid kind="colour" data={colors} scroll={state.colorScroll} renderTile={colorTile} />
        </BgHalf>
      </View>
    </View>
  );
}

/**
 * One tile of a catalogue grid: its image in the top-left corner of the cell, fading in over the
 * placeholder, and the selection mark over it while its position is the chosen one.
 */
const CatalogueThumb = memo(function CatalogueThumb({
  address,
  size,
  corner,
}: {
  /**
   * The props are plain values, so memo can compare them. When the tile around it is redrawn for
   * its mark, they are equal and the picture does not fade in again.
   */
  address: string | null;
  size: number;
  /**
   * Already scaled by the tile, so it must not go through r() a second time.
   */
  corner: number;
}) {
  return (
    <NetworkImage
      source={address ? { uri: address } : null}
      placeholder={PLACEHOLDER}
      placeholderContentFit="cover"
      contentFit="cover"
      transition={TILE_FADE_MS}
      style={{ width: size, height: size, borderRadius: corner }}
      {...DECORATION}
    />
  );
});

export const CatalogueTile = observer(function CatalogueTile({
  state,
  kind,
  position,
  address,
  name,
  onPress,
}: {
  state: State;
  kind: TileKind;
  position: number;
  address: string | null;
  name: string | null;
  /**
   * Takes no arguments, so the caller has to bind the position and the record of this tile
   * beforehand.
   */
  onPress: () => void;
}) {
  const look = CATALOGUE[kind];
  // Asks about the index of this kind alone: pattern 3 being chosen does not mark colour 3.
  const marked = state.isMarked(look.mark, position);
  // Tiles without a name are told apart by number, so the first frame is announced as "边框 1".
  const label = name || `${look.noun} ${position + 1}`;
  const size = r(look.tile);
  // A circle's radius is half of the size after scaling, 18 for the 36 colour tile at a scale of
  // 1. Tile, picture and mask then share the same round edge.
  const corner = look.corner === 'circle' ? size / 2 : r(look.corner);
  return (
    <Tappable
      testID={`preview-${kind}-${position}`}
      {...choiceProps(label, marked)}
      onPress={onPress}
      style={{
        width: size,
        height: size,
        borderRadius: corner,
        backgroundColor: look.tileGround ? ColorsUtil.hex(look.tileGround) : undefined,
      }}
    >
      <CatalogueThumb address={address} size={size} corner={corner} />
      {marked ? (
        <View pointerEvents="none" style={styles.mark}>
          <Image
            testID={`preview-${kind}-mark-${position}`}
            source={MASK}
            style={{
              width: size,
              height: size,
              borderRadius: look.corner === 'circle' ? size / 2 : 0,
            }}
          />
        </View>
      ) : null}
    </Tappable>
  );
});

// The frame page.

export function FramePage({ state, frames }: { state: State; frames: BackgroundModelDataFrame[] }) {
  // The builder receives the whole list with the position, as the shared grid passes it, and picks
  // out the record itself.
  const frameTile = useCallback(
    (position: number, list: BackgroundModelDataFrame[]) => state.borderBuilder(position, list),
    [state],
  );
  return (
    <View style={styles.page} testID="preview-frame-page">
      <Grid kind="frame" data={frames} scroll={state.borderScroll} renderTile={frameTile} />
    </View>
  );
}

/**
 * The page style's flex lets the grids fill the height that is left. The mark is taken out of the
 * layout, so choosing a tile moves nothing.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  mark: { position: 'absolute', top: 0, left: 0 },
});
