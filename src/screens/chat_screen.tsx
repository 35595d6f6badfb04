import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import {
  type ComponentRef,
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  type LayoutChangeEvent,
  type ListRenderItem,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { color, Palette } from '../constants/theme';
import { unawaited } from '../shared/report_error';
import {
  chatApi,
  type JsonValue,
  type MessagePage,
  type MessageRecord,
} from '../services/chat_api';
import { CHAT_POLL_INTERVAL_MS } from '../services/chat_time_limits';
import { profileStore } from '../services/profile_store';
import { useReducedMotion } from '../widgets/accessibility_settings';
import { useAppActive } from '../widgets/app_active';
import { Avatar } from '../widgets/avatar';
import { ChatBubble } from '../widgets/chat_bubble';
import { FilledTextField } from '../widgets/filled_text_field';
import { invertedScrollInput } from '../widgets/inverted_scroll_input';
import { isAtNewest, placeArrivals, wantsOlder } from '../widgets/list_position';
import { PageTopBar } from '../widgets/page_top_bar';
import { ScrollController } from '../widgets/scroll_controller';
import { showToast } from '../widgets/toast';
import { ChatHistory, type HistoryEntry, type NewestOutcome } from '../models/chat_history';
import { RefreshSchedule } from '../models/refresh_schedule';
import { PageState, usePageState } from './page_state';

const actionBlue = color(Palette.actionBlue);
const black = color(Palette.black);
const white = color(Palette.white);

/** How long the scroll down to the newest message takes, unless motion is reduced. */
const FOLLOW_MS = 300;
const AVATAR_SIZE = 40;
/** The width messages wrap at, as a compiled style, for the rows of the list. */
const TextWidth = createContext<TextStyle>({});
/** How far the name over a bubble may reach past either side of it. */
const NAME_OVERHANG = 60;
/** Rows laid out at once: a page of the stand-in's, which fills a phone's view. */
const ROWS_PER_BATCH = 20;
/** Screens of rows kept laid out around the view; the rest are left to the list to drop. */
const WINDOW_SCREENS = 5;

const POST_FAILED_TEXT = 'Message not sent. Try again.';

/**
 * A record's text value as shown: absent or null shows nothing, other JSON values as written.
 * A value nested too deeply for the engine to write shows nothing either, instead of failing
 * the whole page's rebuild.
 */
function _text(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return '';
  }
}

/** Only the exact text "1" marks a message received from another listener. */
function _isReceived(record: MessageRecord): boolean {
  return record['message_type'] === '1';
}

/** The chat page's view state and the loading and posting that change it. */
class ChatScreenState extends PageState {
  isSending = false;
  /** Page 1 is out and nothing has been shown yet. */
  isLoading = false;
  /** The first page 1 failed; the next asking is the schedule's. */
  loadFailed = false;
  /** An older page is out. */
  isLoadingOlder = false;
  /** An older page failed; the listener asks again. */
  olderFailed = false;
  userName = '';
  profilePic = '';
  token = '';
  /** The text of the input field. */
  messageText = '';
  private _reducedMotion = false;
  readonly scrollController = new ScrollController();
  readonly history = new ChatHistory();
  /** The rows on display, newest first: the history less the new rows held back. */
  rows: readonly HistoryEntry[] = [];
  /** New rows not shown while the listener reads further up. */
  private readonly _heldBack = new Set<number>();
  private readonly _refresh = new RefreshSchedule(CHAT_POLL_INTERVAL_MS, () =>
    this._want('newest'),
  );
  // Page requests go out one at a time, in the order they were wanted.
  private _wanted: ('newest' | 'older')[] = [];
  private _requesting = false;
  private _ready = false;

  constructor() {
    super();
    this.scrollController.onChange = () => this._onScrolled();
  }

  get heldBackCount(): number {
    return this._heldBack.size;
  }

  /** What the marker of the rows held back says. */
  heldBackLabel(): string {
    const count = this._heldBack.size;
    return `${count} new ${count === 1 ? 'message' : 'messages'}`;
  }

  protected override initState(): void {
    unawaited(this.getData());
  }

  /** The page is on screen with the app in the foreground: page 1 is asked for on schedule. */
  setVisible(visible: boolean): void {
    this._refresh.setVisible(visible && this.mounted);
  }

  /** The system asks for reduced motion: scrolls jump instead of gliding. */
  setReducedMotion(reduced: boolean): void {
    this._reducedMotion = reduced;
  }

  setMessageText(text: string): void {
    this.setState(() => {
      this.messageText = text;
    });
  }

  /** Reads the stored profile, then loads the newest messages. */
  async getData(): Promise<void> {
    const profile = await profileStore.readProfile();
    if (!this.mounted) return;
    this.userName = profile.name;
    this.profilePic = profile.profilePic;
    this.token = profile.token;
    console.log(`DATA GOT ${profile.name} ${profile.profilePic}`);
    this._ready = true;
    this._want('newest');
  }

  /** Shows the rows held back and scrolls down to the newest. */
  showNewest(): void {
    this.setState(() => this._showHeldBack());
    this._follow();
  }

  /** Asks again for the older page that failed. */
  retryOlder(): void {
    this.setState(() => {
      this.olderFailed = false;
    });
    this._want('older');
  }

  /** Posts the field's text; on a reply that takes it, the message is appended and the field cleared. */
  async sendMessage(): Promise<void> {
    if (this.isSending) return;
    this.setState(() => {
      this.isSending = true;
    });
    const text = this.messageText;
    let status: number | undefined;
    try {
      status = await chatApi.postMessage(this.token, text);
    } catch {
      // No complete reply: whether it was taken cannot be known, and it is not sent again.
    }
    if (!this.mounted) return;
    if (status === undefined || status < 200 || status > 299) {
      // The text stays in the field for another try.
      showToast(POST_FAILED_TEXT);
      this.setState(() => {
        this.isSending = false;
      });
      return;
    }
    const posted: MessageRecord = {
      user_name: this.userName,
      profile_pic: this.profilePic,
      message_type: 1,
      message: text,
    };
    this.setState(() => {
      this.history.addLocal(posted);
      this._showHeldBack();
      this.messageText = '';
      this.isSending = false;
    });
    this._follow();
  }

  private _want(request: 'newest' | 'older'): void {
    if (!this._wanted.includes(request)) this._wanted.push(request);
    this._next();
  }

  private _next(): void {
    if (this._requesting || !this.mounted || !this._ready) return;
    const request = this._wanted.shift();
    if (request === undefined) return;
    this._requesting = true;
    const done = request === 'newest' ? this._loadNewest() : this._loadOlder();
    unawaited(
      done.finally(() => {
        this._requesting = false;
        this._next();
      }),
    );
  }

  /** Page 1, and as many after it as it takes to reach what is held. */
  private async _loadNewest(): Promise<void> {
    const first = !this.history.loaded;
    if (first && !this.loadFailed) {
      this.setState(() => {
        this.isLoading = true;
      });
    }
    this._refresh.sent();
    const replies: MessagePage[] = [];
    let outcome: NewestOutcome | undefined;
    try {
      for (;;) {
        replies.push(await chatApi.fetchMessagePage(this.token, replies.length + 1));
        if (!this.mounted) return;
        outcome = this.history.takeNewest(replies);
        if (outcome.kind !== 'more') break;
      }
    } catch {
      // Another status, a transport failure or a malformed reply: the schedule asks again.
      this.setState(() => {
        this.isLoading = false;
        if (!this.history.loaded) this.loadFailed = true;
      });
      return;
    } finally {
      this._refresh.answered();
    }
    if (outcome === undefined) return;
    const arrivals = first || outcome.kind === 'reloaded' ? [] : outcome.added;
    const place = placeArrivals(this.scrollController.metrics, false);
    this.setState(() => {
      this.isLoading = false;
      this.loadFailed = false;
      if (outcome.kind === 'reloaded') this._heldBack.clear();
      if (place === 'hold') for (const entry of arrivals) this._heldBack.add(entry.key);
      this._updateRows();
    });
    if (arrivals.length > 0 && place === 'follow') this._follow();
    // A history started afresh shows from its newest message, wherever the old one was read.
    if (first || outcome.kind === 'reloaded') this.scrollController.animateTo(0, 0);
    if (place === 'hold' && arrivals.length > 0 && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibility(this.heldBackLabel());
    }
    // Whether older ones are wanted is asked once the list reports the size of the new rows.
  }

  /** The next older page, appended at the top. */
  private async _loadOlder(): Promise<void> {
    const request = this.history.nextOlderPage();
    if (request === undefined || this.olderFailed) return;
    this.setState(() => {
      this.isLoadingOlder = true;
    });
    let reply: MessagePage;
    try {
      reply = await chatApi.fetchMessagePage(this.token, request.page);
    } catch {
      this.setState(() => {
        this.isLoadingOlder = false;
        this.olderFailed = true;
      });
      return;
    }
    if (!this.mounted) return;
    const outcome = this.history.takeOlder(request, reply);
    this.setState(() => {
      this.isLoadingOlder = false;
      if (outcome.kind === 'misaligned') {
        // Messages moved the pages further than can be told: start again from the newest.
        this.history.forget();
        this._heldBack.clear();
      }
      this._updateRows();
    });
    if (outcome.kind === 'misaligned') this._want('newest');
    // The list reports its new size once the rows are laid out, and that asks for more if need
    // be; a page of rows all held already changes no size.
    else if (outcome.added.length === 0) this._checkOlder();
  }

  private _onScrolled(): void {
    if (this._heldBack.size > 0 && isAtNewest(this.scrollController.metrics)) {
      this.setState(() => this._showHeldBack());
      this._follow();
    }
    this._checkOlder();
  }

  private _checkOlder(): void {
    // While one is out, what the list reports does not yet show the rows it brings.
    if (this.isLoadingOlder || this.olderFailed) return;
    if (this.history.nextOlderPage() === undefined) return;
    if (wantsOlder(this.scrollController.metrics)) this._want('older');
  }

  private _showHeldBack(): void {
    this._heldBack.clear();
    this._updateRows();
  }

  private _updateRows(): void {
    const entries = this.history.entries;
    this.rows =
      this._heldBack.size === 0 ? entries : entries.filter((e) => !this._heldBack.has(e.key));
  }

  /** Scrolls down to the newest message, at once when the system asks for reduced motion. */
  private _follow(): void {
    this.scrollController.animateTo(0, this._reducedMotion ? 0 : FOLLOW_MS);
  }
}

function _buildAvatar(record: MessageRecord) {
  const picture = record['profile_pic'];
  return <Avatar uri={typeof picture === 'string' ? picture : undefined} size={AVATAR_SIZE} />;
}

function _buildBubble(record: MessageRecord, received: boolean, widthStyle: TextStyle) {
  // The name is laid over the bubble's top edge, inside the bubble's own view: a view of their
  // own around the two would be one more to lay out for every row.
  return (
    <ChatBubble
      tail={received ? 'left' : 'right'}
      color={received ? color(Palette.receivedBubbleGrey) : actionBlue}
      style={received ? styles.receivedBubble : styles.sentBubble}
    >
      <Text
        style={[styles.messageText, received ? styles.receivedText : styles.sentText, widthStyle]}
      >
        {_text(record['message'])}
      </Text>
      <View style={styles.nameLayer} pointerEvents="none">
        <Text style={styles.name}>{_text(record['user_name'])}</Text>
      </View>
    </ChatBubble>
  );
}

/**
 * One message. Records are never changed once held, so a row renders again only when its record
 * is replaced (a post by the backend's own listing of it) or the width changes. Its styles are
 * all compiled ahead: a style written out per row is resolved again for every row mounted.
 */
const MessageRow = memo(function MessageRow({ record }: { record: MessageRecord }) {
  const widthStyle = useContext(TextWidth);
  const received = _isReceived(record);
  return (
    <View
      accessible
      accessibilityLabel={`${_text(record['user_name'])}: ${_text(record['message'])}`}
      role="listitem"
      style={[styles.row, received ? styles.receivedRow : styles.sentRow]}
    >
      {received ? _buildAvatar(record) : _buildBubble(record, received, widthStyle)}
      {received ? _buildBubble(record, received, widthStyle) : _buildAvatar(record)}
    </View>
  );
});

const _keyOf = (entry: HistoryEntry) => String(entry.key);
const _renderItem: ListRenderItem<HistoryEntry> = ({ item }) => <MessageRow record={item.record} />;

function _sameStyle(a: StyleProp<ViewStyle>, b: StyleProp<ViewStyle>): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((part, i) => part === b[i]);
}

interface MessageCellProps {
  item: HistoryEntry;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  onFocusCapture?: ViewProps['onFocusCapture'];
  children?: ReactNode;
}

/**
 * The list's wrapper of one row. The list renders every cell near the view again whenever its
 * data changes, as when a page of older messages comes; a cell whose message is the same renders
 * nothing again. What a cell shows follows from its item alone (the width comes by context), so
 * its children are not compared.
 */
const MessageCell = memo(
  function MessageCell({ style, onLayout, onFocusCapture, children }: MessageCellProps) {
    return (
      <View style={style} onLayout={onLayout} onFocusCapture={onFocusCapture}>
        {children}
      </View>
    );
  },
  (before, after) =>
    before.item === after.item &&
    before.onLayout === after.onLayout &&
    _sameStyle(before.style, after.style),
);

/**
 * The list of messages, newest first and drawn upside down. It renders again only when its rows
 * or the width change: the page around it renders on every keystroke and busy state.
 */
const MessageList = memo(function MessageList({
  rows,
  controller,
  textMaxWidth,
}: {
  rows: readonly HistoryEntry[];
  controller: ScrollController;
  textMaxWidth: number;
}) {
  const widthStyle = useMemo(
    () => StyleSheet.create({ text: { maxWidth: textMaxWidth } }).text,
    [textMaxWidth],
  );
  return (
    <TextWidth value={widthStyle}>
      <FlatList
        testID="message-area"
        {...controller.props}
        data={rows}
        renderItem={_renderItem}
        CellRendererComponent={MessageCell}
        keyExtractor={_keyOf}
        inverted
        // A list with no rows would be a list without its items.
        role={rows.length > 0 ? 'list' : undefined}
        style={styles.list}
        contentContainerStyle={styles.messages}
        initialNumToRender={ROWS_PER_BATCH}
        maxToRenderPerBatch={ROWS_PER_BATCH}
        windowSize={WINDOW_SCREENS}
        keyboardShouldPersistTaps="handled"
      />
    </TextWidth>
  );
});

/**
 * The listeners' chat room: the newest messages at the bottom, older pages loaded as the listener
 * scrolls up, new ones asked for while the page is in view, and a field to post under the stored
 * profile.
 *
 * The messages are a FlatList, which keeps only the rows near the view laid out on phones and
 * in the browser alike. It is inverted: offset 0 is the newest end, so the newest message shows
 * from the first page on, and older pages grow the list away from the reader, whose place stays
 * without the content anchoring that react-native-web lacks. New rows at the bottom would move a
 * reader who scrolled up: those wait behind a marker until the reader comes back down.
 */
export function ChatScreen() {
  const navigation = useNavigation();
  const state = usePageState(() => new ChatScreenState());
  const dimensions = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  const appActive = useAppActive();
  const reducedMotion = useReducedMotion();
  const area = useRef<ComponentRef<typeof View>>(null);
  const textMaxWidth = dimensions.width * 0.7;

  useEffect(() => invertedScrollInput(area.current), []);
  useEffect(() => {
    state.setVisible(focused && appActive);
  }, [state, focused, appActive]);
  useEffect(() => state.setReducedMotion(reducedMotion), [state, reducedMotion]);
  useEffect(() => () => state.setVisible(false), [state]);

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

  function _buildAreaState() {
    if (state.isLoading) {
      return (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator accessibilityLabel="Loading messages" color={actionBlue} />
        </View>
      );
    }
    if (state.loadFailed) {
      return (
        <View style={styles.centre} pointerEvents="none">
          <Text style={styles.notice} accessibilityRole="alert" role="alert">
            Messages could not be loaded. Trying again shortly.
          </Text>
        </View>
      );
    }
    if (state.history.loaded && state.rows.length === 0) {
      return (
        <View style={styles.centre} pointerEvents="none">
          <Text style={styles.notice}>No messages yet.</Text>
        </View>
      );
    }
    return null;
  }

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

  function _buildMessageArea() {
    return (
      <View ref={area} style={styles.area}>
        <MessageList
          rows={state.rows}
          controller={state.scrollController}
          textMaxWidth={textMaxWidth}
        />
        {_buildOlderState()}
        {_buildAreaState()}
        {_buildNewMessages()}
      </View>
    );
  }

  function _buildSendButton() {
    if (state.isSending) {
      return (
        <View style={styles.sending}>
          <ActivityIndicator
            accessibilityLabel="Sending"
            size="small"
            color={actionBlue}
            style={styles.sendingIndicator}
          />
        </View>
      );
    }
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        onPress={() => unawaited(state.sendMessage())}
        style={styles.send}
      >
        <MaterialIcons name="send" size={24} color={actionBlue} />
      </Pressable>
    );
  }

  function _buildInputRow() {
    return (
      <View style={styles.inputRow}>
        <FilledTextField
          value={state.messageText}
          onChangeText={(text) => state.setMessageText(text)}
          hint="Write your message here"
          suffix={_buildSendButton()}
        />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <PageTopBar title="Comments" onBack={() => navigation.goBack()} />
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View role="main" style={[styles.page, { paddingBottom: insets.bottom }]}>
          {_buildMessageArea()}
          {_buildInputRow()}
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color(Palette.white) },
  area: { flex: 1 },
  list: Platform.select<ViewStyle>({
    // The browser's own scroll anchoring would move the view when rows are laid out below it;
    // where the reader stays is decided here (held-back rows), the same on every browser.
    web: { flex: 1, overflowAnchor: 'none' } as ViewStyle,
    default: { flex: 1 },
  }),
  messages: { paddingHorizontal: 12, paddingVertical: 16 },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  notice: { fontSize: 16, textAlign: 'center', color: black },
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
  row: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 8 },
  receivedRow: { justifyContent: 'flex-start' },
  sentRow: { justifyContent: 'flex-end' },
  receivedBubble: { paddingLeft: 20, paddingTop: 10, paddingRight: 10, paddingBottom: 20 },
  sentBubble: { paddingLeft: 10, paddingTop: 10, paddingRight: 20, paddingBottom: 20 },
  messageText: { fontSize: 16, minWidth: 80 },
  receivedText: { color: black },
  sentText: { color: white },
  // Centred over the bubble, and free to be wider than a narrow one.
  nameLayer: {
    position: 'absolute',
    top: -16,
    left: -NAME_OVERHANG,
    right: -NAME_OVERHANG,
    alignItems: 'center',
  },
  name: {
    fontFamily: 'SFUI',
    fontStyle: 'italic',
    fontSize: 14,
    backgroundColor: white,
    borderRadius: 12,
    overflow: 'hidden',
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  inputRow: { padding: 12 },
  send: { padding: 8, marginRight: -8 },
  sending: {
    width: 15,
    height: 15,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendingIndicator: { transform: [{ scale: 0.75 }] },
});
