import { Dimensions, StatusBar } from 'react-native';

/**
 * The height of the system navigation bar, estimated from the screen and window heights
 * and held between 48 and 80, since the platform reports it only indirectly.
 */
export function estimateNavBarHeight(): number {
  const screenHeight = Dimensions.get('screen').height;
  const windowHeight = Dimensions.get('window').height;
  const statusBar = StatusBar.currentHeight ?? 0;
  let bar = Math.max(0, screenHeight - windowHeight);
  if (bar > statusBar + 8) bar -= statusBar;
  return Math.min(80, Math.max(48, bar));
}
