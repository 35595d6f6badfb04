/*
 * Draws the options button and, beside it, at most one dialog chosen by a single state value. From
 * the menu the listener reaches the blocked list, which follows the moderation store, or the
 * deletion, which goes through a confirmation and a waiting dialog. The deletion's outcome then
 * decides between a toast, a last dialog with the station's address, and the callbacks that tell
 * the parent the profile is deleted or refused.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color, Palette } from '../constants/theme';
import { chatModerationStore, type ChatAuthor } from '../services/chat_moderation_store';
import { reportUncaughtError } from '../shared/report_error';
import { ChatDialog } from '../widgets/chat_dialog';
import { showToast } from '../widgets/toast';
import { deleteChatProfile } from './chat_moderation';

export const DELETE_TITLE = 'Delete your chat profile?';
export const DELETE_MESSAGE = "Your name and photo are removed from the station's chat.";
export const DELETED_TOAST = 'Your chat profile was deleted.';
const DELETE_FAILED_TOAST = 'Your chat profile could not be deleted. Try again.';

/**
 * Undefined means no dialog. The object form is the last step of a deletion and carries the
 * address to show.
 */
type Open =
  'menu' | 'blocked' | 'confirmDelete' | 'deleting' | { readonly askStation: string } | undefined;

export interface ChatOptionsProps {
  readonly token: string;
  /** The profile is gone from the device: the chat page closes. */
  readonly onDeleted: () => void;
  /** The backend refused the profile (401). */
  readonly onProfileInvalid: () => void;
}

/**
 * React compares snapshots by identity, so the store has to return the same array until the list
 * changes; a new array on each read would make it render again and again.
 */
function _blockedSnapshot(): readonly ChatAuthor[] {
  return chatModerationStore.blocked;
}

/** The chat's top-bar menu "Chat options": the blocked listeners, and deleting the profile. */
export function ChatOptionsMenu({ token, onDeleted, onProfileInvalid }: ChatOptionsProps) {
  const [open, setOpen] = useState<Open>(undefined);
  const blocked = useSyncExternalStore(chatModerationStore.watch, _blockedSnapshot);
  const close = () => setOpen(undefined);
  /** The profile is gone: the dialog closes and so does the chat page. */
  const leave = () => {
    close();
    onDeleted();
  };
  const deleted = () => {
    showToast(DELETED_TOAST);
    leave();
  };

  // Switches to the waiting dialog first, which has no buttons, so the deletion cannot be started
  // twice from it.
  const remove = async () => {
    setOpen('deleting');
    const outcome = await deleteChatProfile(token);
    switch (outcome.kind) {
      case 'deleted':
      case 'openedPage':
        return deleted();
      case 'askStation':
        // Without an address the last dialog would have nothing to show, so this case ends with
        // the toast.
        if (outcome.address === '') return deleted();
        // The parent is not told yet: onDeleted closes the chat page, and the address has to stay
        // readable until the listener dismisses it.
        return setOpen({ askStation: outcome.address });
      case 'invalid':
        close();
        return onProfileInvalid();
      // Neither callback is called, so the listener stays on the chat page and can try again from
      // the menu.
      case 'failed':
        showToast(DELETE_FAILED_TOAST);
        return close();
    }
  };

  // The order matters to the types: once undefined and the named steps are handled, only the
  // object with the address is left for the final return.
  function _buildDialog() {
    if (open === undefined) return null;
    if (open === 'menu') {
      return (
        <ChatDialog
          title="Chat options"
          choices={[
            { label: 'Blocked listeners', onPress: () => setOpen('blocked') },
            { label: 'Delete my chat profile', onPress: () => setOpen('confirmDelete') },
          ]}
          actions={[{ label: 'Close', onPress: close }]}
          onDismiss={close}
        />
      );
    }
    if (open === 'blocked') {
      // Unblocking does not close this dialog; the row goes when the store reports its changed
      // list. The key is built from name and picture as JSON to keep the two apart: plain joining
      // would give "a" + "bc" and "ab" + "c" the same key.
      return (
        <ChatDialog
          title="Blocked listeners"
          message={
            blocked.length === 0
              ? 'You have not blocked anyone.'
              : 'Their messages are hidden on this device.'
          }
          actions={[{ label: 'Close', onPress: close }]}
          onDismiss={close}
        >
          {blocked.map((author) => (
            <View
              key={JSON.stringify([author.userName, author.profilePic])}
              style={styles.blockedRow}
            >
              <Text style={styles.blockedName}>{author.userName}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Unblock ${author.userName}`}
                onPress={() => chatModerationStore.unblock(author).catch(reportUncaughtError)}
                style={({ pressed }) => [styles.unblock, pressed && styles.pressed]}
              >
                <Text style={styles.unblockLabel}>Unblock</Text>
              </Pressable>
            </View>
          ))}
        </ChatDialog>
      );
    }
    // While deleting there are no actions and dismissing does nothing, so the dialog stays until
    // the outcome arrives.
    if (open === 'confirmDelete' || open === 'deleting') {
      return (
        <ChatDialog
          title={DELETE_TITLE}
          message={open === 'deleting' ? 'Deleting your chat profile…' : DELETE_MESSAGE}
          actions={
            open === 'deleting'
              ? []
              : [
                  { label: 'Cancel', onPress: close },
                  { label: 'Delete', onPress: () => void remove() },
                ]
          }
          onDismiss={open === 'deleting' ? () => undefined : close}
        />
      );
    }
    // OK and dismissal both leave the chat, because the profile is already erased from the device
    // at this point.
    return (
      <ChatDialog
        title="Your chat profile was deleted"
        message="It is gone from this device. To have the station delete it too, write to:"
        detail={open.askStation}
        actions={[{ label: 'OK', onPress: leave }]}
        onDismiss={leave}
      />
    );
  }

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Chat options"
        aria-haspopup="dialog"
        onPress={() => setOpen('menu')}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MaterialIcons name="more-vert" size={24} color={color(Palette.black)} />
      </Pressable>
      {_buildDialog()}
    </>
  );
}

/**
 * The radii are half the heights, 24 of 48 and 20 of 40, which makes the menu button a circle and
 * rounds the ends of the unblock button.
 */
const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: '#0000001f' },
  blockedRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  blockedName: { flex: 1, fontSize: 16, color: color(Palette.black) },
  unblock: { minHeight: 40, paddingHorizontal: 12, borderRadius: 20, justifyContent: 'center' },
  unblockLabel: { color: '#466cee', fontSize: 14, fontWeight: '500' },
});
