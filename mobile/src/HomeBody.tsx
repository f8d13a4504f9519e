/*
 * Draws the home screen from bundled images and passes each press to the handler given for it. It
 * keeps no state and looks up no services, so what it shows depends only on its props and the
 * screen size.
 */
import { Image, StyleSheet, View } from 'react-native';

import { h } from '../utils/ScreenUtil';
import { ImageButton } from '../widget/ImageButton';

/**
 * The paths must be literals: the bundler resolves require at build time and cannot follow a
 * computed path.
 */
export const homeImages = {
  settings: require('../assets/images/home_icon.png'),
  banner: require('../assets/images/background.png'),
  camera: require('../assets/images/capture_btn.png'),
  album: require('../assets/images/album_btn.png'),
};

/**
 * Each handler may be left out; its button is then drawn with an undefined onPress.
 */
export interface HomeBodyProps {
  onSettings?(): void;
  onCamera?(): void;
  onAlbum?(): void;
}

/**
 * The home screen's drawing: the settings button, the banner and the two photo buttons. The
 * start-up shell draws it without handlers before the app's code has run.
 */
export function HomeBody({ onSettings, onCamera, onAlbum }: HomeBodyProps) {
  // The fragment adds no container of its own, so the caller has to supply the column around the
  // three parts. The settings icon uses h for both sides to stay square, and the banner's image
  // repeats its box's height and is fitted whole by 'contain'.
  return (
    <>
      <View style={styles.settingsRow}>
        <ImageButton
          source={homeImages.settings}
          width={h(24)}
          height={h(24)}
          onPress={onSettings}
          testID="home-settings"
          accessibilityLabel="设置"
        />
      </View>
      <View style={[styles.banner, { height: h(536) }]} testID="home-banner">
        <Image
          source={homeImages.banner}
          style={{ width: '100%', height: h(536) }}
          resizeMode="contain"
        />
      </View>
      <View style={styles.buttons}>
        <ImageButton
          style={styles.button}
          source={homeImages.camera}
          width="100%"
          height={h(67)}
          resizeMode="cover"
          onPress={onCamera}
          testID="home-camera"
          accessibilityLabel="拍照"
        />
        <ImageButton
          style={styles.button}
          source={homeImages.album}
          width="100%"
          height={h(67)}
          resizeMode="cover"
          onPress={onAlbum}
          testID="home-album"
          accessibilityLabel="相册"
        />
      </View>
    </>
  );
}

/**
 * Exported for the caller's container, since the fragment above does not apply it.
 */
export const homeStyles = StyleSheet.create({
  home: { flex: 1, backgroundColor: '#FFFFFF' },
});

/**
 * Both photo buttons have flex 1, so each gets half the row, and their 100% width refers to that
 * half.
 */
const styles = StyleSheet.create({
  settingsRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  banner: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row' },
  button: { flex: 1 },
});
