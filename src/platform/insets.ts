// Screen insets, computed once at start and shared by the host and the Hello screens.
import Constants from 'expo-constants';
import { Dimensions, StatusBar } from 'react-native';

export interface Insets {
  top: number;
  bottom: number;
}

/** computeInsets: top is the status bar height (0 if none); bottom is screen - window - status bar, floored at 0, plus 8, clamped to 48..80. */
export function computeInsets(
  statusBarHeight: number | undefined,
  screenHeight: number,
  windowHeight: number,
): Insets {
  const top = statusBarHeight && statusBarHeight > 0 ? statusBarHeight : 0;
  const spare = Math.max(0, screenHeight - windowHeight - top) + 8;
  return { top, bottom: Math.min(80, Math.max(48, spare)) };
}

/** INSETS are this device's insets, read at start. */
export const INSETS: Insets = computeInsets(
  StatusBar.currentHeight ?? Constants.statusBarHeight,
  Dimensions.get('screen').height,
  Dimensions.get('window').height,
);
