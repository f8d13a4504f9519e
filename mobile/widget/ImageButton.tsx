import type { ReactNode } from 'react';
import {
  Image,
  Pressable,
  type ImageResizeMode,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface ImageButtonProps {
  source: ImageSourcePropType;
  width: number | `${number}%`;
  height: number;
  resizeMode?: ImageResizeMode;
  onPress?(): void;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  /** Drawn under the image, e.g. a label. */
  children?: ReactNode;
}

/** An image that acts as a button, with no visible press feedback. */
export function ImageButton({
  source,
  width,
  height,
  resizeMode = 'contain',
  onPress,
  testID,
  accessibilityLabel,
  style,
  children,
}: ImageButtonProps) {
  return (
    <Pressable
      style={style}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
    >
      <Image source={source} style={{ width, height }} resizeMode={resizeMode} />
      {children}
    </Pressable>
  );
}
