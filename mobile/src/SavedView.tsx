import { Image } from 'expo-image';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { Controller } from '../Controller';
import { addressOf } from '../model/merge_model';
import { GallerySaver } from '../platform/gallery';
import { galleryPath } from '../platform/gallery.shared';
import { afterPaint } from '../platform/frames';
import { Lookup } from '../platform/lookup';
import { useScreenShown } from '../platform/navigation/screenShown';
import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, sp, w } from '../utils/ScreenUtil';
import { pictureProps } from '../widget/a11y';
import { useDrawnInSteps } from '../utils/idleSteps';
import { appbar } from '../widget/Appbar';
import { AssetImage } from '../widget/AssetImage';
import { shareBar, type SavedPicture } from '../widget/sharebar';

declare module '../platform/navigation/navigation' {
  interface ScreenParams {
    SavedView: { results: Record<string, unknown>[] };
  }
}

/** The gallery album the app keeps its pictures in. */
export const SAVE_ALBUM = '泽珀相机';
const PAGE = 'Save_photo';
/** Height over width of the background picture, which spans the body's width. */
const BACKGROUND_ASPECT = 1320 / 1125;

/** The gallery file name of a picture whose download finished at `nowMs`. */
export function savedFileName(nowMs: number): string {
  return `zp${nowMs}.jpg`;
}

export class _SavedViewState implements SavedPicture {
  readonly controller: Controller;
  savedPath = '';
  resultUrl = '';

  constructor(public results: readonly Record<string, unknown>[]) {
    this.controller = Lookup.find(Controller);
    makeObservable<_SavedViewState, 'keepFirstPath' | 'keepFirstUrl'>(this, {
      results: observableRef,
      savedPath: observable,
      resultUrl: observable,
      takeResults: action,
      showFirstPicture: action,
      keepFirstPath: action,
      keepFirstUrl: action,
    });
  }

  /** The pictures of a screen laid out before they were known, given when it is shown. */
  takeResults(results: readonly Record<string, unknown>[]): void {
    this.results = results;
  }

  initState(): void {
    this.sendEnter();
    this.saveImage();
  }

  sendEnter(): void {
    this.controller.buriedPoint(PAGE, 'Enter', '');
  }

  /** The same event once the screen's first frame is drawn, ahead of anything started after it. */
  sendEnterAfterPaint(): void {
    this.controller.buriedPointAfterPaint(PAGE, 'Enter', '');
  }

  /** The first picture's address, for the screen to show before its saves begin. */
  showFirstPicture(): void {
    for (const entry of this.results) this.keepFirstUrl(addressOf(entry));
  }

  /** Every entry at once: downloads run side by side, and each saves as soon as it arrives. */
  saveImage(): void {
    for (const entry of this.results) {
      const address = addressOf(entry);
      this.keepFirstUrl(address);
      this.getData(address)
        .then((bytes) => this._saveImage(bytes))
        .catch((e) => console.log(`Picture not saved: ${String(e)}`));
    }
  }

  /** A plain download of the picture, with none of the backend client's settings or headers. */
  async getData(address: string): Promise<Uint8Array> {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`Download answered ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  /** Writes one picture into the gallery; a refusal leaves `savedPath` as it was, silently. */
  async _saveImage(bytes: Uint8Array): Promise<void> {
    const name = savedFileName(Date.now());
    try {
      await Lookup.find(GallerySaver).saveImage(bytes, name, SAVE_ALBUM);
    } catch (e) {
      console.log(`Gallery refused the picture: ${String(e)}`);
      return;
    }
    this.keepFirstPath(galleryPath(SAVE_ALBUM, name));
  }

  private keepFirstUrl(address: string): void {
    if (this.resultUrl === '') this.resultUrl = address;
  }

  private keepFirstPath(path: string): void {
    if (this.savedPath === '') this.savedPath = path;
  }
}

/** The first picture on its base plate, with the number of pictures in a badge. */
const SavedPictureStack = observer(function SavedPictureStack({
  state,
}: {
  state: _SavedViewState;
}) {
  const plate = w(150);
  return (
    <View style={{ height: plate + h(10) }}>
      <View style={styles.layer}>
        <AssetImage
          source={require('../assets/images/diban.png')}
          width={plate}
          height={plate}
          style={{ marginLeft: w(20), marginTop: h(10) }}
        />
      </View>
      <View style={styles.layer}>
        <View
          style={[
            styles.frame,
            { width: plate, height: plate, borderWidth: w(4), borderRadius: r(16) },
          ]}
        >
          {state.resultUrl ? (
            <Image
              source={{ uri: state.resultUrl }}
              style={[styles.picture, { borderRadius: r(12) }]}
              contentFit="cover"
              transition={200}
              testID="saved-picture"
              {...pictureProps('生成的头像')}
            />
          ) : null}
        </View>
      </View>
      <View style={styles.layer} pointerEvents="none">
        <View style={{ marginLeft: w(40), width: w(140), height: w(140) }}>
          <View
            style={[
              styles.badge,
              {
                width: w(28),
                height: w(28),
                borderRadius: w(14),
                borderWidth: w(2),
                backgroundColor: ColorsUtil.hex('#FFD65A'),
              },
            ]}
            testID="saved-badge"
          >
            <Text style={[styles.badgeText, { fontSize: sp(14) }]}>{state.results.length}</Text>
          </View>
        </View>
      </View>
    </View>
  );
});

export const SavedView = observer(function SavedView({
  route,
}: {
  route: { params: { results: Record<string, unknown>[] } };
}) {
  const results = route.params?.results ?? [];
  const [state] = useState(() => new _SavedViewState(results));
  // The pictures come as arguments when a screen laid out ahead is shown: only the column follows.
  return (
    <View style={styles.page} testID="saved-page">
      <SavedAppbar />
      <View style={[styles.body, { backgroundColor: ColorsUtil.hex('#FFF7E2') }]}>
        <SavedBackground />
        <SavedContent state={state} results={results} />
      </View>
    </View>
  );
});

const SavedAppbar = observer(function SavedAppbar() {
  return appbar('保存');
});

const SavedBackground = observer(function SavedBackground() {
  const { width } = useWindowDimensions();
  return (
    <AssetImage
      source={require('../assets/images/bg_save.png')}
      width={width}
      height={width * BACKGROUND_ASPECT}
      style={styles.background}
    />
  );
});

/**
 * The screen's column, and its start. Laid out ahead of the answer that brings its pictures, the
 * screen draws its column in an idle moment of its own, and starts (the entry's event, the saves)
 * only once it is shown, with the pictures it was given then.
 */
function SavedContent({
  state,
  results,
}: {
  state: _SavedViewState;
  results: Record<string, unknown>[];
}) {
  const shown = useScreenShown();
  // Laid out while a payment is made, the column waits until the page is truly idle.
  const drawn = useDrawnInSteps(1, true, shown, undefined) > 0;
  const started = useRef(false);
  const startNow = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!shown || started.current) return;
    started.current = true;
    if (state.results !== results) state.takeResults(results);
    // The first frame shows the picture; the downloads for the saves follow that frame, so that
    // the answer which uncovers the screen has less to do before it is drawn.
    state.showFirstPicture();
    state.sendEnterAfterPaint();
    let begun = false;
    const begin = () => {
      if (begun) return;
      begun = true;
      startNow.current = null;
      state.saveImage();
    };
    const cancel = afterPaint(begin);
    startNow.current = () => {
      cancel();
      begin();
    };
  }, [state, shown, results]);
  // A screen that leaves before its first frame still saves.
  useEffect(() => () => startNow.current?.(), []);
  return drawn ? <SavedColumn state={state} /> : null;
}

const SavedColumn = memo(function SavedColumn({ state }: { state: _SavedViewState }) {
  const text = ColorsUtil.hex('#333333');
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <View style={{ height: h(24) }} />
      <Text style={[styles.centred, styles.bold, { color: text, fontSize: sp(16) }]}>
        图片已保存~
      </Text>
      <View style={{ height: h(8) }} />
      <Text style={[styles.centred, { color: text, fontSize: sp(11) }]}>（可进入相册查看）</Text>
      <View style={{ height: h(24) }} />
      <SavedPictureStack state={state} />
      <View style={{ height: h(32) }} />
      <AssetImage
        source={require('../assets/images/title_save.png')}
        width={w(216)}
        height={h(53)}
        style={styles.centredSelf}
        testID="saved-title"
      />
      <View
        style={[
          styles.card,
          {
            borderRadius: r(16),
            marginHorizontal: w(20),
            marginTop: h(10),
            paddingHorizontal: w(12),
            paddingVertical: h(24),
          },
        ]}
        testID="saved-card"
      >
        {shareBar(state.controller, state)}
      </View>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, overflow: 'hidden' },
  background: { position: 'absolute', top: 0, left: 0 },
  column: { alignItems: 'stretch', paddingBottom: 24 },
  centred: { textAlign: 'center' },
  centredSelf: { alignSelf: 'center' },
  bold: { fontWeight: 'bold' },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { borderColor: '#000000', overflow: 'hidden' },
  picture: { flex: 1 },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    borderColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#000000' },
  card: { backgroundColor: '#FFFFFF' },
});
