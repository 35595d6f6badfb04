import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { color, Palette, withOpacity } from '../constants/theme';

// The platform's standard dialog: kept clear of the screen's sides, and no narrower than this.
const DIALOG_INSET_HORIZONTAL = 40;
const DIALOG_MIN_WIDTH = 280;
// The barrier behind a dialog: black at 54 % opacity.
const BARRIER = '#0000008a';
// The text button's label: the accent blue darkened just enough to read on white (4.5 : 1).
const TEXT_BUTTON_BLUE = '#466cee';

/** A dialog card's width on a window this wide, for a dialog at most `maxWidth` wide. */
export function dialogWidth(windowWidth: number, maxWidth: number): number {
  return Math.min(
    maxWidth,
    Math.max(DIALOG_MIN_WIDTH, windowWidth - 2 * DIALOG_INSET_HORIZONTAL),
    windowWidth,
  );
}

export interface DialogFrameProps {
  /** Whether the dialog is on screen; it is unless told otherwise. */
  readonly visible?: boolean;
  /** The id of the element that names the dialog for screen readers. */
  readonly titleId: string;
  /** The dialog's name where nothing carries `titleId`. */
  readonly label: string;
  /** The platform's back action, Escape and a tap beside the card. */
  readonly onDismiss: () => void;
  /** The card's size. */
  readonly cardStyle: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children: ReactNode;
}

/**
 * A modal dialog's card on its barrier. The modal keeps focus inside while it shows and gives it
 * back when it closes.
 */
export function DialogFrame({
  visible = true,
  titleId,
  label,
  onDismiss,
  cardStyle,
  testID,
  children,
}: DialogFrameProps) {
  return (
    <Modal
      aria-labelledby={titleId}
      aria-label={label}
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
    >
      <View style={styles.barrier}>
        {/* A tap beside the card closes it. A plain touch target, not a button: the keyboard
            has the dialog's buttons and Escape, and focus must not land on the barrier. */}
        <View
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
        />
        <View testID={testID} style={[styles.card, cardStyle]} accessibilityViewIsModal>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** A button at a dialog's foot: its label in the accent blue, with no frame. */
export function DialogTextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
    >
      <Text style={styles.textButtonLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BARRIER },
  card: {
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: color(Palette.white),
    boxShadow: '0px 11px 15px rgba(0, 0, 0, 0.2)',
  },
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
