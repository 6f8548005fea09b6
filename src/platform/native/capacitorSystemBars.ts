import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import type { SystemBarsTheme } from '../systemBars';

/**
 * Edge to edge the bars are transparent over the app's own background, so
 * only their icons follow the theme: light icons on the dark theme.
 */
export const capacitorSystemBars: SystemBarsTheme = {
  setBrightness(brightness) {
    const style = brightness === 'dark' ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
    void SystemBars.setStyle({ style }).catch(() => {});
  },
};
