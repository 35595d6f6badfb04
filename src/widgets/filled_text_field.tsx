import type { ReactNode } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { color, Palette } from '../constants/theme';

const mutedBlack = color(Palette.mutedBlack);

/**
 * The single-line text field of the chat pages: grey fill, corners of radius 16 and a hairline
 * outline that stays the same when focused. The hint, in light italic "SFUI", also names the
 * field for screen readers. `suffix` stands inside the field at its right end.
 */
export function FilledTextField({
  value,
  onChangeText,
  hint,
  suffix,
}: {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  suffix?: ReactNode;
}) {
  return (
    <View style={styles.field}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={mutedBlack}
        accessibilityLabel={hint}
        multiline={false}
        // The hint's face is for the hint only; typed text keeps the platform's.
        style={[styles.input, value === '' && styles.hint]}
      />
      {suffix}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: color(Palette.outlineGrey),
    backgroundColor: color(Palette.fillGrey),
    paddingHorizontal: 12,
  },
  input: { flex: 1, minHeight: 48, paddingVertical: 12, fontSize: 16, color: color(Palette.black) },
  hint: { fontFamily: 'SFUI', fontWeight: '100', fontStyle: 'italic' },
});
