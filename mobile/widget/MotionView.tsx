import { Animated } from 'react-native';

/**
 * A view whose style may hold animated values. On a phone it is Animated's own view, driven
 * natively where the property allows.
 */
export const MotionView = Animated.View;
