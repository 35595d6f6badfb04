import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { color, Palette } from '../constants/theme';

/**
 * The browser's "Message actions" button beside another listener's message: always in the
 * keyboard's order, drawn only while the row is hovered or the button has focus, so that it
 * does not crowd the chat.
 */
export function MessageActionsButton({
  shown,
  onPress,
}: {
  readonly shown: boolean;
  readonly onPress: () => void;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Message actions"
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={({ pressed }) => [
        styles.button,
        !(shown || focused || pressed) && styles.unseen,
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name="more-vert" size={20} color={color(Palette.mutedBlack)} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 32,
    height: 32,
    borderRadius: 16,
    marginHorizontal: 2,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  unseen: { opacity: 0 },
  pressed: { backgroundColor: '#0000001f' },
});
