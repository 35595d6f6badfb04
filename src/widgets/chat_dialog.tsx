import { type ReactNode, useId } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { color, Palette, withOpacity } from '../constants/theme';

const black = color(Palette.black);
// The text button's label: the accent blue darkened just enough to read on white (4.5 : 1).
const TEXT_BUTTON_BLUE = '#466cee';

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
 * buttons beneath. The modal keeps focus inside while it shows and gives it back when it closes.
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
  const width = Math.min(400, Math.max(280, window.width - 80), window.width);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      aria-labelledby={titleId}
      aria-label={title}
    >
      <View style={styles.barrier}>
        <View
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
        />
        <View
          style={[styles.card, { width, maxHeight: window.height - 48 }]}
          accessibilityViewIsModal
        >
          <ScrollView contentContainerStyle={styles.content}>
            <Text
              nativeID={titleId}
              id={titleId}
              role="heading"
              aria-level={2}
              style={styles.title}
            >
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
              <Pressable
                key={action.label}
                accessibilityRole="button"
                accessibilityLabel={action.label}
                onPress={action.onPress}
                style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
              >
                <Text style={styles.textButtonLabel}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#0000008a',
  },
  card: {
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: color(Palette.white),
    boxShadow: '0px 11px 15px rgba(0, 0, 0, 0.2)',
  },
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
  textButton: {
    minWidth: 64,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: color(withOpacity(Palette.accentBlue, 0.12)) },
  textButtonLabel: { color: TEXT_BUTTON_BLUE, fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
});
