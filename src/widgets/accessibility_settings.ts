import { AccessibilityInfo, Platform } from 'react-native';

import { type SystemSetting, useSystemSetting } from './system_setting';

const reduceMotion: SystemSetting = {
  read: () => AccessibilityInfo.isReduceMotionEnabled(),
  listen: (onChange) => {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', onChange);
    return () => subscription.remove();
  },
};

// iOS's "Increase Contrast" (darker system colours) and Android's high-contrast text.
const moreContrast: SystemSetting =
  Platform.OS === 'ios'
    ? {
        read: () => AccessibilityInfo.isDarkerSystemColorsEnabled(),
        listen: (onChange) => {
          const subscription = AccessibilityInfo.addEventListener(
            'darkerSystemColorsChanged',
            onChange,
          );
          return () => subscription.remove();
        },
      }
    : {
        read: () => AccessibilityInfo.isHighTextContrastEnabled(),
        listen: (onChange) => {
          const subscription = AccessibilityInfo.addEventListener(
            'highTextContrastChanged',
            onChange,
          );
          return () => subscription.remove();
        },
      };

/** Whether the system asks for reduced motion: nothing should move by itself. */
export function useReducedMotion(): boolean {
  return useSystemSetting(reduceMotion);
}

/** Whether the system asks for more contrast. */
export function useMoreContrast(): boolean {
  return useSystemSetting(moreContrast);
}
