import { AccessibilityInfo, Platform } from 'react-native';

import { type SystemSetting, useSystemSetting } from './system_setting';

type SettingEvent = 'reduceMotionChanged' | 'darkerSystemColorsChanged' | 'highTextContrastChanged';

/** A setting as React Native's AccessibilityInfo reads it and reports its changes. */
function accessibilitySetting(read: () => Promise<boolean>, event: SettingEvent): SystemSetting {
  return {
    read,
    listen: (onChange) => {
      const subscription = AccessibilityInfo.addEventListener(event, onChange);
      return () => subscription.remove();
    },
  };
}

const reduceMotion = accessibilitySetting(
  () => AccessibilityInfo.isReduceMotionEnabled(),
  'reduceMotionChanged',
);

// iOS's "Increase Contrast" (darker system colours) and Android's high-contrast text.
const moreContrast =
  Platform.OS === 'ios'
    ? accessibilitySetting(
        () => AccessibilityInfo.isDarkerSystemColorsEnabled(),
        'darkerSystemColorsChanged',
      )
    : accessibilitySetting(
        () => AccessibilityInfo.isHighTextContrastEnabled(),
        'highTextContrastChanged',
      );

/** Whether the system asks for reduced motion: nothing should move by itself. */
export function useReducedMotion(): boolean {
  return useSystemSetting(reduceMotion);
}

/** Whether the system asks for more contrast. */
export function useMoreContrast(): boolean {
  return useSystemSetting(moreContrast);
}
