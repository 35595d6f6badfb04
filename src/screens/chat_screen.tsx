import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { memo, useEffect } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { color, Palette } from '../constants/theme';
import { unawaited } from '../shared/report_error';
import {
  chatApi,
  ChatApiError,
  type JsonValue,
  type MessagePage,
  type MessageRecord,
} from '../services/chat_api';
import { profileStore } from '../services/profile_store';
import { ChatBubble } from '../widgets/chat_bubble';
import { FilledTextField } from '../widgets/filled_text_field';
import { PageTopBar } from '../widgets/page_top_bar';
import { useReducedMotion } from '../widgets/accessibility_settings';
import { ScrollController } from '../widgets/scroll_controller';
import { PageState, usePageState } from './page_state';

const actionBlue = color(Palette.actionBlue);
const black = color(Palette.black);
const white = color(Palette.white);

/** How far past the end of the message area the scroll animations aim. */
const SCROLL_BEYOND_END = 200;
/** The wait between the first page and the older ones, with the progress indicator on display. */
const FIRST_PAGE_PAUSE_MS = 1000;
/** How far the name over a bubble may reach past either side of it. */
const NAME_OVERHANG = 60;
/** How far past a block of rows its contents may paint: more than the names reach. */
const NAME_CLIP_MARGIN = 16;
/** A block's height until it has been on screen once: a page of 20 rows of one line. */
const BLOCK_HEIGHT_GUESS = 20 * 76;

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
  /** The system's reduced-motion setting, as the page last rendered with it. */
  private reduceMotion = false;

  followReducedMotion(reduce: boolean): void {
    this.reduceMotion = reduce;
  }
  isSending = false;
  isLoading = false;
  userName = '';
  profilePic = '';
  token = '';
  /** The records on display, oldest first. */
  messages: MessageRecord[] = [];
  /** How many pages have been loaded. */
  page = 0;
  /** The text of the input field. */
  messageText = '';
  readonly scrollController = new ScrollController();

  // Row keys that survive insertions at the front.
  private readonly _keys = new WeakMap<MessageRecord, number>();
  private _nextKey = 0;
  // The records that arrived together (a page, a posted message) share an arrival.
  private readonly _arrivals = new WeakMap<MessageRecord, number>();
  private _nextArrival = 0;

  readonly keyOf = (record: MessageRecord): number => {
    let key = this._keys.get(record);
    if (key === undefined) {
      key = this._nextKey++;
      this._keys.set(record, key);
    }
    return key;
  };

  /**
   * The records on display in runs of those that arrived together, oldest first. Each run is
   * laid out as one block, so that a page inserted at the front moves whole blocks rather than
   * every row.
   */
  arrivals(): MessageRecord[][] {
    const runs: MessageRecord[][] = [];
    let last: number | undefined;
    for (const record of this.messages) {
      const arrival = this._arrivals.get(record);
      if (arrival === undefined || arrival !== last) runs.push([]);
      runs[runs.length - 1].push(record);
      last = arrival;
    }
    return runs;
  }

  private _arrived(records: readonly MessageRecord[]): void {
    const arrival = this._nextArrival++;
    for (const record of records) this._arrivals.set(record, arrival);
  }

  protected override initState(): void {
    unawaited(this.getData());
  }

  load(flag: boolean): void {
    this.setState(() => {
      this.isLoading = flag;
    });
  }

  post(flag: boolean): void {
    this.setState(() => {
      this.isSending = flag;
    });
  }

  loadPage(): void {
    this.setState();
  }

  setMessageText(text: string): void {
    this.setState(() => {
      this.messageText = text;
    });
  }

  /** Reads the stored profile, then loads the history. */
  async getData(): Promise<void> {
    const profile = await profileStore.readProfile();
    if (!this.mounted) return;
    this.userName = profile.name;
    this.profilePic = profile.profilePic;
    this.token = profile.token;
    console.log(`DATA GOT ${profile.name} ${profile.profilePic}`);
    await this.getMessages();
  }

  /** The first, newest page; the older ones follow after a second. */
  async getMessages(): Promise<void> {
    this.load(true);
    let reply: MessagePage;
    try {
      reply = await chatApi.fetchMessagePage(this.token, this.page + 1);
    } catch {
      // Another status, a transport failure or a malformed reply: only the loading ends.
      this.load(false);
      return;
    }
    if (!this.mounted) return;
    this.messages = [...reply.records].reverse();
    this._arrived(this.messages);
    this.page += 1;
    const totalPages = reply.totalPages;
    if (totalPages !== undefined && this.page < totalPages) {
      setTimeout(() => {
        if (!this.mounted) return;
        this._scrollBeyondEnd(300);
        this.load(false);
        unawaited(this.getOldPages());
      }, FIRST_PAGE_PAUSE_MS);
    } else {
      this.load(false);
    }
  }

  /** The next older page, inserted at the front; each page is asked for after the previous one. */
  async getOldPages(): Promise<void> {
    this.loadPage();
    let reply: MessagePage;
    try {
      reply = await chatApi.fetchMessagePage(this.token, this.page + 1);
    } catch (error) {
      // A page answered with another status ends the chain as it is; other failures show what
      // has been merged so far.
      if (!(error instanceof ChatApiError && error.failure === 'status')) this.loadPage();
      return;
    }
    if (!this.mounted) return;
    for (const record of reply.records) this.messages.unshift(record);
    this._arrived(reply.records);
    this._scrollBeyondEnd(100);
    this.page += 1;
    const totalPages = reply.totalPages;
    if (totalPages !== undefined && this.page < totalPages) {
      unawaited(this.getOldPages());
    } else {
      this.loadPage();
    }
  }

  /** Posts the field's text; on a reply that takes it, the message is appended and the field cleared. */
  async sendMessage(): Promise<void> {
    this.post(true);
    const text = this.messageText;
    let status: number;
    try {
      status = await chatApi.postMessage(this.token, text);
    } catch {
      this.post(false);
      return;
    }
    if (!this.mounted) return;
    if (status < 200 || status > 299) {
      // Refused: the text stays in the field for another try, as after a failed transport.
      this.post(false);
      return;
    }
    const posted: MessageRecord = {
      user_name: this.userName,
      profile_pic: this.profilePic,
      message_type: 1,
      message: text,
    };
    this.messages.push(posted);
    this._arrived([posted]);
    this.messageText = '';
    this._scrollBeyondEnd(300);
    this.post(false);
  }

  private _scrollBeyondEnd(durationMs: number): void {
    const controller = this.scrollController;
    // Where the system asks for reduced motion the list jumps there instead.
    controller.animateTo(
      controller.maxOffset + SCROLL_BEYOND_END,
      this.reduceMotion ? 0 : durationMs,
    );
  }
}

function _buildAvatar(record: MessageRecord) {
  const picture = record['profile_pic'];
  return (
    <Image
      source={typeof picture === 'string' && picture !== '' ? { uri: picture } : null}
      style={styles.avatar}
      contentFit="cover"
      cachePolicy="memory-disk"
      accessible={false}
      // Decorative: the row is named by the listener's name and message.
      alt=""
      accessibilityLabel=""
    />
  );
}

function _buildBubble(record: MessageRecord, received: boolean, textMaxWidth: number) {
  return (
    <View>
      <ChatBubble
        tail={received ? 'left' : 'right'}
        color={received ? color(Palette.receivedBubbleGrey) : actionBlue}
        style={received ? styles.receivedBubble : styles.sentBubble}
      >
        <Text
          style={[styles.messageText, { color: received ? black : white, maxWidth: textMaxWidth }]}
        >
          {_text(record['message'])}
        </Text>
      </ChatBubble>
      <View style={styles.nameLayer} pointerEvents="none">
        <Text style={styles.name}>{_text(record['user_name'])}</Text>
      </View>
    </View>
  );
}

/**
 * One message. Records are never changed once held, so a row renders again only when the width
 * changes: a page of older messages then costs its own rows, not the whole history's.
 */
const MessageRow = memo(function MessageRow({
  record,
  textMaxWidth,
}: {
  record: MessageRecord;
  textMaxWidth: number;
}) {
  const received = _isReceived(record);
  return (
    <View
      accessible
      accessibilityLabel={`${_text(record['user_name'])}: ${_text(record['message'])}`}
      role="listitem"
      style={[styles.row, received ? styles.receivedRow : styles.sentRow]}
    >
      {received ? _buildAvatar(record) : _buildBubble(record, received, textMaxWidth)}
      {received ? _buildBubble(record, received, textMaxWidth) : _buildAvatar(record)}
    </View>
  );
});

type MessageBlockProps = {
  records: readonly MessageRecord[];
  keyOf: (record: MessageRecord) => number;
  textMaxWidth: number;
};

/** The rows of records that arrived together; it renders again only when they change. */
const MessageBlock = memo(
  function MessageBlock({ records, keyOf, textMaxWidth }: MessageBlockProps) {
    return (
      <View role="none" style={styles.block}>
        {records.map((record) => (
          <MessageRow key={keyOf(record)} record={record} textMaxWidth={textMaxWidth} />
        ))}
      </View>
    );
  },
  (before: MessageBlockProps, after: MessageBlockProps) =>
    before.keyOf === after.keyOf &&
    before.textMaxWidth === after.textMaxWidth &&
    before.records.length === after.records.length &&
    before.records.every((record, i) => record === after.records[i]),
);

/**
 * The listeners' chat room: the whole history, oldest at the top, loaded page by page when the
 * page opens, and a field to post under the stored profile.
 */
export function ChatScreen() {
  const navigation = useNavigation();
  const state = usePageState(() => new ChatScreenState());
  const reduceMotion = useReducedMotion();
  useEffect(() => state.followReducedMotion(reduceMotion), [state, reduceMotion]);
  const dimensions = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const areaHeight = dimensions.height / 1.26;
  const textMaxWidth = dimensions.width * 0.7;

  function _buildMessageArea() {
    const controller = state.scrollController;
    return (
      <ScrollView
        testID="message-area"
        {...controller.props}
        style={{ height: areaHeight }}
        contentContainerStyle={styles.messages}
        bounces
        alwaysBounceVertical
        overScrollMode="always"
        nestedScrollEnabled
        keyboardShouldPersistTaps="handled"
      >
        {state.isLoading ? (
          <View style={[styles.loading, { height: areaHeight }]}>
            <ActivityIndicator accessibilityLabel="Loading messages" color={actionBlue} />
          </View>
        ) : (
          <View role="list">
            {state.arrivals().map((records) => (
              <MessageBlock
                key={state.keyOf(records[0])}
                records={records}
                keyOf={state.keyOf}
                textMaxWidth={textMaxWidth}
              />
            ))}
          </View>
        )}
      </ScrollView>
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
        <ScrollView
          role="main"
          style={styles.page}
          contentContainerStyle={{ paddingBottom: insets.bottom }}
          keyboardShouldPersistTaps="handled"
        >
          {_buildMessageArea()}
          {_buildInputRow()}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color(Palette.white) },
  messages: { paddingHorizontal: 12, paddingVertical: 16 },
  // On the web, a block's painting is kept to itself, so that inserting a page at the front
  // repaints the blocks that moved instead of every row in them. Nothing is clipped: the names
  // over the first row's bubbles reach at most 8 above the block, and past its sides only into
  // the message area's own padding, which clips there anyway.
  block: Platform.select<ViewStyle>({
    web: {
      contain: 'paint',
      overflowClipMargin: NAME_CLIP_MARGIN,
      // Blocks out of view are neither laid out nor painted; each keeps its last real height.
      contentVisibility: 'auto',
      containIntrinsicBlockSize: `auto ${BLOCK_HEIGHT_GUESS}px`,
    } as ViewStyle,
    default: {},
  }),
  loading: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 8 },
  receivedRow: { justifyContent: 'flex-start' },
  sentRow: { justifyContent: 'flex-end' },
  avatar: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  receivedBubble: { paddingLeft: 20, paddingTop: 10, paddingRight: 10, paddingBottom: 20 },
  sentBubble: { paddingLeft: 10, paddingTop: 10, paddingRight: 20, paddingBottom: 20 },
  messageText: { fontSize: 16, minWidth: 80 },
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
