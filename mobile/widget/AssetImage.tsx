import { Image, type ImageContentFit } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export interface AssetImageProps {
  /** A bundled picture or animation, as `require` gives it. */
  source: number;
  width: number;
  height: number;
  fit?: ImageContentFit;
  radius?: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/** A bundled picture, still or animated, drawn at a fixed size. */
export function AssetImage({
  source,
  width,
  height,
  fit = 'contain',
  radius,
  style,
  testID,
}: AssetImageProps) {
  return (
    <Image
      source={source}
      style={[{ width, height, borderRadius: radius }, style]}
      contentFit={fit}
      testID={testID}
    />
  );
}
