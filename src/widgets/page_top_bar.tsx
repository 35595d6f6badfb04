import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { color, Palette } from '../constants/theme';

/**
 * Height without the inset: the 48-high button with 4 above and below. With an inset of 44 the
 * whole bar is 100 high.
 */
const TOOLBAR_HEIGHT = 56;
const black = color(Palette.black);

/**
 * The flat white top bar of the chat pages: a centred title in bold italic "Averta", at the
 * left a back button that closes the page, and at the right whatever the page puts there.
 */
export function PageTopBar({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack: () => void;
  /** A control at the bar's right end. */
  trailing?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View
      role="banner"
      style={[styles.bar, { paddingTop: insets.top, height: insets.top + TOOLBAR_HEIGHT }]}
    >
      <Text
        accessibilityRole="header"
        role="heading"
        aria-level={1}
        numberOfLines={1}
        style={styles.title}
      >
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        style={({ pressed }) => [styles.back, pressed && styles.backPressed]}
      >
        <MaterialIcons name="arrow-back-ios" size={24} color={black} />
      </Pressable>
      {trailing !== undefined && <View style={styles.trailing}>{trailing}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: color(Palette.white),
  },
  title: {
    position: 'absolute',
    left: TOOLBAR_HEIGHT + 16,
    right: TOOLBAR_HEIGHT + 16,
    bottom: 0,
    height: TOOLBAR_HEIGHT,
    lineHeight: TOOLBAR_HEIGHT,
    textAlign: 'center',
    color: black,
    fontFamily: 'Averta',
    fontSize: 24,
    fontWeight: '700',
    fontStyle: 'italic',
  },
  back: {
    position: 'absolute',
    left: 4,
    bottom: 4,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backPressed: { backgroundColor: '#0000001f' },
  trailing: { position: 'absolute', right: 4, bottom: 4 },
});
