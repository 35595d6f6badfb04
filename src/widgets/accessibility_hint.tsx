import type { ReactNode } from 'react';
import type { AccessibilityProps } from 'react-native';

export interface AccessibilityHint {
  /** For the control the hint belongs to. */
  readonly props: AccessibilityProps;
  /** To be rendered beside it; takes no space. */
  readonly element: ReactNode;
}

/**
 * What a screen reader says after a control's name, such as what tapping it does. On phones that
 * is the platform's own accessibility hint.
 */
export function useAccessibilityHint(hint: string): AccessibilityHint {
  return { props: { accessibilityHint: hint }, element: null };
}
