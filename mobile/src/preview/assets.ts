/*
 * Ties asset paths, as plain strings, to the images bundled with the app. The bundler resolves a
 * require only when its path is a literal, so a path held in a variable has to go through this
 * table, and a new image needs an entry of its own.
 */
import type { ImageSourcePropType } from 'react-native';

/** The preview's local images by their asset path. */
export const assetImages: Record<string, ImageSourcePropType> = {
  'assets/images/tab_photo.png': require('../../assets/images/tab_photo.png'),
  'assets/images/tab_bg.png': require('../../assets/images/tab_bg.png'),
  'assets/images/tab_border.png': require('../../assets/images/tab_border.png'),
  'assets/images/tab_photo_se.png': require('../../assets/images/tab_photo_se.png'),
  'assets/images/tab_bg_se.png': require('../../assets/images/tab_bg_se.png'),
  'assets/images/tab_border_se.png': require('../../assets/images/tab_border_se.png'),
  'assets/images/bg_grey.png': require('../../assets/images/bg_grey.png'),
  'assets/images/diban.png': require('../../assets/images/diban.png'),
  'assets/images/selected_mask.png': require('../../assets/images/selected_mask.png'),
  'assets/images/camera.png': require('../../assets/images/camera.png'),
};

export function asset(path: string): ImageSourcePropType {
  const source = assetImages[path];
  // A mistyped path fails here with its name instead of drawing nothing.
  if (source == null) throw new Error(`No image asset ${path}`);
  return source;
}
