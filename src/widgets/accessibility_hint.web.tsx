import { useId } from 'react';
import { type AccessibilityProps, StyleSheet, Text } from 'react-native';

import type { AccessibilityHint } from './accessibility_hint';

/**
 * What a screen reader says after a control's name. A browser has no hint of its own: the control
 * is described by a text out of the page's layout (a description may name hidden text).
 */
export function useAccessibilityHint(hint: string): AccessibilityHint {
  const id = `hint-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // react-native-web passes aria-describedby on; React Native's own types leave it out.
  const props = { 'aria-describedby': id } as AccessibilityProps;
  return {
    props,
    element: (
      <Text nativeID={id} style={styles.hidden}>
        {hint}
      </Text>
    ),
  };
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });
