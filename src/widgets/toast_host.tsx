import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { color, Palette } from '../constants/theme';

/** As long as Android's short toast. */
const TOAST_MS = 2000;

type Sink = (text: string) => void;

// The hosts in mount order; the newest one shows the toasts.
const _sinks: Sink[] = [];

/**
 * Shows a short message near the bottom of the screen, white on black, for about two seconds.
 * A new message replaces the one on display. Without a mounted ToastHost nothing is shown.
 */
export function showToast(text: string): void {
  const sink = _sinks[_sinks.length - 1];
  sink?.(text);
}

// A new object each time, so that a message equal to the one on display restarts the time.
interface _Shown {
  readonly text: string;
}

/** Draws the toasts of showToast above everything else; mounted once at the app's root. */
export function ToastHost() {
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState<_Shown | null>(null);

  useEffect(() => {
    const sink: Sink = (text) => setShown({ text });
    _sinks.push(sink);
    return () => {
      _sinks.splice(_sinks.indexOf(sink), 1);
    };
  }, []);

  useEffect(() => {
    if (shown === null) return;
    // VoiceOver does not read an alert that appears; the web's screen readers do (role="alert").
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(shown.text);
    const timer = setTimeout(() => setShown(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  if (shown === null) return null;
  return (
    <View pointerEvents="none" style={[styles.layer, { bottom: insets.bottom + 64 }]}>
      <View accessible accessibilityRole="alert" role="alert" style={styles.toast}>
        <Text style={styles.text}>{shown.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 24, right: 24, alignItems: 'center' },
  toast: {
    backgroundColor: color(Palette.black),
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 40,
    minWidth: 40,
    justifyContent: 'center',
  },
  text: { color: color(Palette.white), fontSize: 14, textAlign: 'center' },
});
