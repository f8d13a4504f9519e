import {
  StyleSheet,
  Text,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ColorsUtil } from '../utils/ColorsUtil';
import { sp } from '../utils/ScreenUtil';
import { ImageButton } from './ImageButton';

export interface IconButtonProps {
  icon: ImageSourcePropType;
  iconWidth: number;
  iconHeight: number;
  label: string;
  /** The space between the icon and its label. */
  gap: number;
  /** The label's font size; 14 design units unless given. */
  labelSize?: number;
  onPress(): void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** What differs between the buttons of one row; the row's screen fixes the sizes. */
export type IconButtonContent = Pick<IconButtonProps, 'icon' | 'label' | 'onPress' | 'testID'>;

/** An icon with its label under it, one button taking its share of a row; no press feedback. */
export function IconButton({
  icon,
  iconWidth,
  iconHeight,
  label,
  gap,
  labelSize = sp(14),
  onPress,
  testID,
  style,
}: IconButtonProps) {
  return (
    <ImageButton
      source={icon}
      width={iconWidth}
      height={iconHeight}
      onPress={onPress}
      testID={testID}
      accessibilityLabel={label}
      style={[styles.button, style]}
    >
      <Text style={{ marginTop: gap, fontSize: labelSize, color: ColorsUtil.hex('#333333') }}>
        {label}
      </Text>
    </ImageButton>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, alignItems: 'center' },
});
