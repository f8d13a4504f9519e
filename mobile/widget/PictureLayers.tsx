import { Image as NetworkImage } from 'expo-image';
import { Image, StyleSheet, View, type ViewProps } from 'react-native';

import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, w } from '../utils/ScreenUtil';
import { LayerPicture } from './LayerPicture';

/** Fetches pictures the layers will show into the image cache, ahead of the screen. */
export async function prefetchPreviewImages(urls: string[]): Promise<void> {
  await NetworkImage.prefetch(urls);
}

/**
 * The address a layer shows, as a data attribute on the web build, so a browser test can read
 * what is on screen.
 */
export function addressProps(address: string): ViewProps {
  return { dataSet: { address } } as ViewProps;
}

/** The stage under the picture, filling the picture area without cropping. */
export function StageFloor({ testID }: { testID: string }) {
  return (
    <View style={styles.layer} testID={testID}>
      <Image
        source={require('../assets/images/floor.png')}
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
          source={require('../assets/images/mark.png')}
          style={{ width: r(80), height: r(80) }}
          resizeMode="cover"
        />
      </View>
    </View>
  );
}

/** What a screen reader says of the avatar layer; the other layers are decoration. */
export const AVATAR_LABEL = '生成的头像';

/**
 * One network layer in the picture box. The previous picture stays up until the next one can be
 * drawn. A layer with a `label` is read out by it; one without is decoration.
 */
export function PictureLayer({
  address,
  radius,
  testID,
  label,
}: {
  address: string;
  radius: number;
  testID: string;
  label?: string;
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
        <LayerPicture address={address} radius={radius} label={label} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
