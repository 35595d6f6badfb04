/*
 * Turns the fields of one ChatScreenState into a page and passes the listener's touches back to
 * it. Data goes down at each render: the rows to MessageList, the flags to the overlays and
 * dialogs, the draft text to ChatComposer. Control comes back as calls such as sendMessage,
 * retryOlder and showNewest, and the component itself keeps only the record whose actions are
 * open. Effects tie the state to the page's life, from polling while in view to disposal on
 * unmount. A refused profile reported by a dialog or the menu ends in invalidateProfile, whose
 * flag covers the list and withdraws the menu.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ComponentRef, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../constants/routes';
import { color, Palette, stationProfile } from '../constants/theme';
import { reportUncaughtError, unawaited } from '../shared/report_error';
import type { MessageRecord } from '../services/chat_api';
import { profileStore } from '../services/profile_store';
import { useReducedMotion } from '../widgets/accessibility_settings';
import { useAppActive } from '../widgets/app_active';
import { ChatComposer } from '../widgets/chat_composer';
import { MessageList, type MessageRowActions } from '../widgets/chat_message_list';
import { invertedScrollInput } from '../widgets/inverted_scroll_input';
import { PageTopBar } from '../widgets/page_top_bar';
import { documentTextStyle, Markdown } from '../models/markdown_models';
import { MessageActions } from './chat_message_actions';
import { ChatOptionsMenu } from './chat_options_menu';
import { ChatScreenState, PROFILE_INVALID_TEXT, STATION_BLOCKED_TEXT } from './chat_screen_state';
import { termsContactLine } from './document_dialog';
import { usePageState } from './page_state';

export { POST_FAILED_TEXT, PROFILE_INVALID_TEXT, STATION_BLOCKED_TEXT } from './chat_screen_state';

const actionBlue = color(Palette.actionBlue);
const black = color(Palette.black);
const white = color(Palette.white);

/**
 * The listeners' chat room: the newest messages at the bottom, older pages loaded as the listener
 * scrolls up, new ones asked for while the page is in view, and a field to post under the stored
 * profile. Other listeners' messages can be reported and their authors blocked; the top bar's
 * menu lists the blocked and deletes the profile.
 *
 * The messages are a FlatList, which keeps only the rows near the view laid out on phones and
 * in the browser alike. It is inverted: offset 0 is the newest end, so the newest message shows
 * from the first page on, and older pages grow the list away from the reader, whose place stays
 * without the content anchoring that react-native-web lacks. New rows at the bottom would move a
 * reader who scrolled up: those wait behind a marker until the reader comes back down.
 */
export function ChatScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Chat'>>();
  const state = usePageState(() => new ChatScreenState());
  const dimensions = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  const appActive = useAppActive();
  const reducedMotion = useReducedMotion();
  const area = useRef<ComponentRef<typeof View>>(null);
  // The record doubles as the open flag: undefined means no actions dialog, and closing it sets
  // undefined again.
  const [actionsOf, setActionsOf] = useState<MessageRecord | undefined>(undefined);
  // Follows the window, so a rotation changes it: 400 wide gives 280.
  const textMaxWidth = dimensions.width * 0.7;
  // Memoised so that the list gets the same object at each render. It needn't change when the
  // profile arrives, because isOthers reads the stored name and picture at the moment it is
  // called.
  const rowActions = useMemo<MessageRowActions>(
    () => ({ offersActions: (record) => state.isOthers(record), open: setActionsOf }),
    [state],
  );

  // Runs once, after the first render has attached the ref. That is enough because the area view
  // is rendered in every state of the page; if it became conditional, a new view would be left
  // without this handling.
  useEffect(() => invertedScrollInput(area.current), []);
  // A screen covered by another in the stack stays mounted, so focus is needed as well as the app
  // being active. profileInvalid is a dependency because setVisible takes it into account: polling
  // must stay off once it is set.
  useEffect(() => {
    state.setVisible(focused && appActive);
  }, [state, focused, appActive, state.profileInvalid]);
  // Stored without a re-render, since it is read only when a scroll down to the newest starts.
  useEffect(() => state.setReducedMotion(reducedMotion), [state, reducedMotion]);
  // Depends on the state alone, so it runs when the page goes and not when focus changes. Without
  // it the profile retry timer and the watch on the moderation lists would outlive the page.
  useEffect(() => () => state.dispose(), [state]);

  // The catch comes before the finally, so a failed erase is reported and the listener still
  // reaches registration. Replacing the route drops this page from the stack, and going back from
  // there does not return to the refused profile.
  const registerAgain = () => {
    // The profile goes, the lists of what this device hides stay.
    profileStore
      .eraseProfile()
      .catch(reportUncaughtError)
      .finally(() => navigation.replace('Register'));
  };

  function _buildOlderState() {
    if (state.isLoadingOlder) {
      return (
        <View style={[styles.banner, styles.topBanner]}>
          <ActivityIndicator
            accessibilityLabel="Loading older messages"
            size="small"
            color={actionBlue}
          />
          <Text
            style={styles.bannerText}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no"
          >
            Loading older messages…
          </Text>
        </View>
      );
    }
    // The failure stays until the button is pressed: while it is set, scrolling asks for no older
    // page. retryOlder clears it before queueing the request, as _loadOlder would otherwise return
    // at once.
    if (state.olderFailed) {
      return (
        <View style={[styles.banner, styles.topBanner]}>
          <Text style={styles.bannerText} accessibilityRole="alert" role="alert">
            Older messages could not be loaded.
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => state.retryOlder()}
            style={styles.bannerButton}
          >
            <Text style={styles.bannerButtonText}>Try again</Text>
          </Pressable>
        </View>
      );
    }
    return null;
  }

  // The first case that applies wins. Only the invalid profile's panel takes touches and is
  // opaque; the other layers let touches through to the list beneath.
  function _buildAreaState() {
    if (state.profileInvalid) {
      return (
        <View style={[styles.centre, styles.opaque]}>
          <Text style={styles.notice} accessibilityRole="alert" role="alert">
            {PROFILE_INVALID_TEXT}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={registerAgain}
            style={({ pressed }) => [styles.registerAgain, pressed && styles.pressed]}
          >
            <Text style={styles.registerAgainLabel}>Register again</Text>
          </Pressable>
        </View>
      );
    }
    if (state.isLoading) {
      return (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator accessibilityLabel="Loading messages" color={actionBlue} />
        </View>
      );
    }
    // The state leaves isLoading off when it retries after a failure, so this notice stays up
    // until a page arrives instead of alternating with the spinner.
    if (state.loadFailed) {
      return (
        <View style={styles.centre} pointerEvents="none">
          <Text style={styles.notice} accessibilityRole="alert" role="alert">
            Messages could not be loaded. Trying again shortly.
          </Text>
        </View>
      );
    }
    // The loaded check matters because rows is also empty before the first reply. Hidden messages
    // are not in rows, so a history made up only of those shows this notice too.
    if (state.history.loaded && state.rows.length === 0) {
      return (
        <View style={styles.centre} pointerEvents="none">
          <Text style={styles.notice}>No messages yet.</Text>
        </View>
      );
    }
    return null;
  }

  // One row held back reads "1 new message", three read "3 new messages". The layer spans the full
  // width to centre the button, and box-none leaves the list scrollable on either side of it. The
  // live region speaks on Android; for iOS the state announces the same label itself.
  function _buildNewMessages() {
    if (state.heldBackCount === 0) return null;
    const label = state.heldBackLabel();
    return (
      <View style={styles.newMessagesLayer} pointerEvents="box-none">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint="Shows the newest messages"
          accessibilityLiveRegion="polite"
          onPress={() => state.showNewest()}
          style={styles.newMessages}
        >
          <MaterialIcons name="arrow-downward" size={16} color={white} />
          <Text style={styles.newMessagesText}>{label}</Text>
        </Pressable>
      </View>
    );
  }

  // Later siblings are drawn over earlier ones, so the overlays must follow the list.
  function _buildMessageArea() {
    return (
      <View ref={area} style={styles.area}>
        <MessageList
          rows={state.rows}
          controller={state.scrollController}
          textMaxWidth={textMaxWidth}
          actions={rowActions}
        />
        {_buildOlderState()}
        {_buildAreaState()}
        {_buildNewMessages()}
      </View>
    );
  }

  // While the terms show, the state still counts the post as being sent, and further sends return
  // early. Closing must therefore go through declineTerms, which releases the field, and accepting
  // through acceptTerms, which goes on to the post.
  function _buildDialogs() {
    return (
      <>
        {actionsOf !== undefined && (
          <MessageActions
            record={actionsOf}
            token={state.token}
            onProfileInvalid={() => state.invalidateProfile()}
            onClose={() => setActionsOf(undefined)}
          />
        )}
        {state.termsToAccept && (
          <Markdown
            assetPath={stationProfile.termsDocumentAsset}
            insets={15}
            textStyle={documentTextStyle}
            footer={termsContactLine()}
            onClose={() => state.declineTerms()}
            onAccept={() => unawaited(state.acceptTerms())}
          />
        )}
      </>
    );
  }

  // The token is empty until the stored profile has been read, so the menu appears only once there
  // is one to act with.
  const options =
    state.profileInvalid || state.token === '' ? undefined : (
      <ChatOptionsMenu
        token={state.token}
        onDeleted={() => navigation.goBack()}
        onProfileInvalid={() => state.invalidateProfile()}
      />
    );

  return (
    <View style={styles.page}>
      <PageTopBar title="Comments" onBack={() => navigation.goBack()} trailing={options} />
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View role="main" style={[styles.page, { paddingBottom: insets.bottom }]}>
          {_buildMessageArea()}
          <ChatComposer
            text={state.messageText}
            onChangeText={(text) => state.setMessageText(text)}
            sending={state.isSending}
            onSend={() => unawaited(state.sendMessage())}
            notice={state.stationBlocked ? STATION_BLOCKED_TEXT : undefined}
          />
        </View>
      </KeyboardAvoidingView>
      {_buildDialogs()}
    </View>
  );
}

/**
 * The banner, the centred layers and the marker are positioned absolutely, so showing them leaves
 * the list's size alone. The list's scroll metrics decide when older pages are wanted and whether
 * arrivals are held back.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white },
  area: { flex: 1 },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  opaque: { backgroundColor: white },
  notice: { fontSize: 16, textAlign: 'center', color: black },
  registerAgain: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderRadius: 16,
    backgroundColor: actionBlue,
  },
  registerAgainLabel: { color: white, fontSize: 16, fontWeight: 'bold' },
  pressed: { opacity: 0.8 },
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: color(Palette.outlineGrey),
  },
  topBanner: { top: 8 },
  bannerText: { fontSize: 14, color: black },
  bannerButton: { paddingHorizontal: 8, paddingVertical: 4, minHeight: 24 },
  bannerButtonText: { fontSize: 14, fontWeight: 'bold', color: actionBlue },
  newMessagesLayer: { position: 'absolute', left: 0, right: 0, bottom: 8, alignItems: 'center' },
  newMessages: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 32,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: actionBlue,
  },
  newMessagesText: { fontSize: 14, color: white, fontWeight: 'bold' },
});
