import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { color, Palette } from '../constants/theme';
import { FilledTextField } from './filled_text_field';

const actionBlue = color(Palette.actionBlue);

/** Whether a text is worth posting: something other than blanks and line breaks. */
export function isPostable(text: string): boolean {
  return text.trim() !== '';
}

/**
 * The chat's input row: the message field with the send button at its right end, which gives
 * way to a small progress indicator while a post is out and stays disabled while the field holds
 * nothing but blanks. `notice`, where given, stands above the field.
 */
export function ChatComposer({
  text,
  onChangeText,
  sending,
  onSend,
  notice,
}: {
  readonly text: string;
  readonly onChangeText: (text: string) => void;
  readonly sending: boolean;
  readonly onSend: () => void;
  readonly notice?: string;
}) {
  const disabled = !isPostable(text);
  const suffix = sending ? (
    <View style={styles.sending}>
      <ActivityIndicator
        accessibilityLabel="Sending"
        size="small"
        color={actionBlue}
        style={styles.sendingIndicator}
      />
    </View>
  ) : (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Send"
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      // Not `disabled`: that would take the button out of the keyboard's order.
      onPress={() => {
        if (!disabled) onSend();
      }}
      style={[styles.send, disabled && styles.disabled]}
    >
      <MaterialIcons name="send" size={24} color={actionBlue} />
    </Pressable>
  );
  return (
    <View style={styles.inputRow}>
      {notice !== undefined && (
        <Text style={styles.notice} accessibilityRole="alert" role="alert">
          {notice}
        </Text>
      )}
      <FilledTextField
        value={text}
        onChangeText={onChangeText}
        hint="Write your message here"
        suffix={suffix}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  inputRow: { padding: 12, gap: 8 },
  notice: { fontSize: 14, color: color(Palette.black), textAlign: 'center' },
  send: { padding: 8, marginRight: -8 },
  disabled: { opacity: 0.38 },
  sending: {
    width: 15,
    height: 15,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendingIndicator: { transform: [{ scale: 0.75 }] },
});
