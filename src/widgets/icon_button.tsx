import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

// Padding around the glyph of an icon button, which makes its tap target.
const ICON_BUTTON_PADDING = 8;

/** A round icon button of the top bar or the link row. */
export function IconButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, pressed && styles.iconButtonPressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  iconButton: {
    padding: ICON_BUTTON_PADDING,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 999,
  },
  iconButtonPressed: { backgroundColor: '#0000001f' },
});
