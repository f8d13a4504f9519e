import { Image, type ImageResizeMode } from 'react-native';

import type { AssetImageProps } from './AssetImage';

const RESIZE: Record<NonNullable<AssetImageProps['fit']>, ImageResizeMode> = {
  contain: 'contain',
  cover: 'cover',
  fill: 'stretch',
  none: 'center',
  'scale-down': 'contain',
};

/**
 * A bundled picture, still or animated, drawn at a fixed size. The browser draws animated images
 * itself, so the web build needs no image library for the app's own pictures.
 */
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
      resizeMode={RESIZE[fit]}
      testID={testID}
    />
  );
}
