import { Image as NetworkImage } from 'expo-image';

import { DECORATION, pictureProps } from './a11y';

export interface LayerPictureProps {
  address: string;
  radius: number;
  /** Read out by screen readers; a picture without one is decoration. */
  label?: string;
}

/**
 * The picture of one network layer, filling its box without cropping. The image view stays
 * mounted across address changes, so the previous picture stays up until the next one has loaded.
 */
export function LayerPicture({ address, radius, label }: LayerPictureProps) {
  return (
    <NetworkImage
      source={address ? { uri: address } : null}
      style={{ flex: 1, borderRadius: radius }}
      contentFit="scale-down"
      transition={null}
      accessibilityIgnoresInvertColors
      {...(label ? pictureProps(label) : DECORATION)}
    />
  );
}
