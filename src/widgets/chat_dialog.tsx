import { type ReactNode, useId } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { color, Palette, withOpacity } from '../constants/theme';
import { DialogFrame, DialogTextButton, dialogWidth } from './dialog_frame';

const black = color(Palette.black);

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface ChatDialogProps {
  /** The dialog's title, which also names it for screen readers. */
  readonly title: string;
  /** A sentence beneath the title. */
  readonly message?: string;
  /** Text the listener may want to select (an address, a report). */
  readonly detail?: string;
  /** Choices stacked as a menu, one per row. */
  readonly choices?: readonly DialogAction[];
  /** The buttons at the foot of the dialog, in reading order. */
  readonly actions: readonly DialogAction[];
  /** The platform's back action, Escape and a tap beside the card. */
  readonly onDismiss: () => void;
  readonly children?: ReactNode;
}

/**
 * A small modal dialog of the chat: a title, a sentence, an optional menu of choices and the
 * buttons beneath.
 */
export function ChatDialog({
  title,
  message,
  detail,
  choices,
  actions,
  onDismiss,
  children,
}: ChatDialogProps) {
  const window = useWindowDimensions();
  const titleId = useId();
  const width = dialogWidth(window.width, 400);
  return (
    <DialogFrame
      titleId={titleId}
      label={title}
      onDismiss={onDismiss}
      cardStyle={{ width, maxHeight: window.height - 48 }}
    >
      <ScrollView contentContainerStyle={styles.content}>
        <Text nativeID={titleId} id={titleId} role="heading" aria-level={2} style={styles.title}>
          {title}
        </Text>
        {message !== undefined && <Text style={styles.message}>{message}</Text>}
        {detail !== undefined && (
          <Text selectable style={styles.detail}>
            {detail}
          </Text>
        )}
        {children}
        {choices !== undefined && choices.length > 0 && (
          <View style={styles.choices}>
            {choices.map((choice) => (
              <Pressable
                key={choice.label}
                accessibilityRole="button"
                accessibilityLabel={choice.label}
                onPress={choice.onPress}
                style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
              >
                <Text style={styles.choiceLabel}>{choice.label}</Text>
              </Pressable>
            ))}
          </View>
        )}
      </ScrollView>
      <View style={styles.actions}>
        {actions.map((action) => (
          <DialogTextButton key={action.label} label={action.label} onPress={action.onPress} />
        ))}
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 8, gap: 12 },
  title: { fontSize: 20, fontWeight: 'bold', color: black },
  message: { fontSize: 15, color: black },
  detail: {
    fontSize: 14,
    color: black,
    backgroundColor: color(Palette.fillGrey),
    borderRadius: 8,
    padding: 10,
  },
  choices: { marginHorizontal: -20 },
  choice: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 20 },
  choiceLabel: { fontSize: 16, color: black },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', padding: 8 },
  pressed: { backgroundColor: color(withOpacity(Palette.accentBlue, 0.12)) },
});
