import { Platform, useWindowDimensions } from 'react-native';

import { sizes } from './theme';

/** The width the app is drawn in: the window's, or on the web at most the column's. */
export function useFrameWidth(): number {
  const { width } = useWindowDimensions();
  return Platform.OS === 'web' ? Math.min(width, sizes.columnMax) : width;
}
