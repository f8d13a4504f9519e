import type { ReactNode, Ref } from 'react';
import {
  Pressable,
  type AccessibilityProps,
  type GestureResponderEvent,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

/**
 * What a tappable control takes: its action, its names and states, and a plain style and
 * children (neither drawn from a press state: the browser build keeps none).
 */
export interface TappableProps extends AccessibilityProps {
  onPress?: ((event: GestureResponderEvent) => void) | null;
  disabled?: boolean | null;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  ref?: Ref<View>;
}

/** A control that acts on a tap, with no press look of its own. On a phone it is a Pressable. */
export function Tappable(props: TappableProps) {
  return <Pressable {...props} />;
}
