import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import { PHASE_TEXTS, type PlaybackPhase } from '../constants/playback_phase';

/**
 * Says each change of what the player does to a screen reader, once: a polite live region on the
 * web and on Android, an announcement on iOS (which has no live regions). Unseen.
 */
export function PhaseAnnouncer({ phase }: { phase: PlaybackPhase | undefined }) {
  const text = phase === undefined ? '' : PHASE_TEXTS[phase];
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <Text testID="playback-announcer" aria-live="polite" style={styles.unseen}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
