import type { Brightness } from '../theme/tavloTheme';
import { forPlatform } from './nativePlatform';

/** The system's status and navigation bars, drawn in the current theme. */
export interface SystemBarsTheme {
  setBrightness(brightness: Brightness): void;
}

/** In a browser the theme-color meta (set with the theme) colours the bar; the Android app styles its bars. */
export const systemBars: SystemBarsTheme = forPlatform({
  native: ({ capacitorSystemBars }) => capacitorSystemBars,
  web: () => ({ setBrightness() {} }),
});
