import { Platform } from 'react-native';

/** Animated's native driver exists on the phone only; the web build animates in JavaScript. */
export const nativeDriver = Platform.OS !== 'web';
