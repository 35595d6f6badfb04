import { createContext, memo, type ReactNode, useContext, useMemo, useState } from 'react';
import {
  type AccessibilityActionEvent,
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { color, Palette } from '../constants/theme';
import type { JsonValue, MessageRecord } from '../services/chat_api';
import { Avatar } from './avatar';
import { ChatBubble } from './chat_bubble';
import { MessageActionsButton } from './message_actions_button';
import type { ScrollController } from './scroll_controller';

const actionBlue = color(Palette.actionBlue);
const black = color(Palette.black);
const white = color(Palette.white);

const AVATAR_SIZE = 40;
/** How far the name over a bubble may reach past either side of it. */
const NAME_OVERHANG = 60;
/** Rows laid out at once: a page of the stand-in's, which fills a phone's view. */
const ROWS_PER_BATCH = 20;
/** Screens of rows kept laid out around the view; the rest are left to the list to drop. */
const WINDOW_SCREENS = 5;

/** One row of the list: a stable key and the record it shows. */
export interface MessageListRow {
  readonly key: number;
  readonly record: MessageRecord;
}

/** What the rows offer for other listeners' messages. */
export interface MessageRowActions {
  /** Whether the record is another listener's, whose message can be reported. */
  readonly offersActions: (record: MessageRecord) => boolean;
  /** Opens the message's actions. */
  readonly open: (record: MessageRecord) => void;
}

/** The width messages wrap at, as a compiled style, for the rows of the list. */
const TextWidth = createContext<TextStyle>({});
const RowActions = createContext<MessageRowActions | undefined>(undefined);

/**
 * A record's text value as shown: absent or null shows nothing, other JSON values as written.
 * A value nested too deeply for the engine to write shows nothing either, instead of failing
 * the whole page's rebuild.
 */
export function recordText(value: JsonValue | undefined): string {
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
        {recordText(record['message'])}
      </Text>
      <View style={styles.nameLayer} pointerEvents="none">
        <Text style={styles.name}>{recordText(record['user_name'])}</Text>
      </View>
    </ChatBubble>
  );
}

const ACCESSIBILITY_ACTIONS = [{ name: 'messageActions', label: 'Message actions' }] as const;

/**
 * One message. Records are never changed once held, so a row renders again only when its record
 * is replaced (a post by the backend's own listing of it) or the width changes. Its styles are
 * all compiled ahead: a style written out per row is resolved again for every row mounted.
 *
 * Another listener's message offers its actions: on phones by a long press and the screen
 * reader's action "Message actions", in the browser by a small button shown on hover and focus.
 */
const MessageRow = memo(function MessageRow({ record }: { record: MessageRecord }) {
  const widthStyle = useContext(TextWidth);
  const actions = useContext(RowActions);
  const [hovered, setHovered] = useState(false);
  const received = _isReceived(record);
  const label = `${recordText(record['user_name'])}: ${recordText(record['message'])}`;
  const rowStyle = [styles.row, received ? styles.receivedRow : styles.sentRow];
  const avatar = _buildAvatar(record);
  const bubble = _buildBubble(record, received, widthStyle);
  const content = received ? [avatar, bubble] : [bubble, avatar];
  if (actions === undefined || !actions.offersActions(record)) {
    return (
      <View accessible accessibilityLabel={label} role="listitem" style={rowStyle}>
        {content[0]}
        {content[1]}
      </View>
    );
  }
  const open = () => actions.open(record);
  const web = Platform.OS === 'web';
  return (
    <Pressable
      accessible
      accessibilityLabel={label}
      role="listitem"
      style={rowStyle}
      onLongPress={open}
      accessibilityActions={web ? undefined : ACCESSIBILITY_ACTIONS}
      onAccessibilityAction={(event: AccessibilityActionEvent) => {
        if (event.nativeEvent.actionName === 'messageActions') open();
      }}
      // In the browser the row is no stop of its own for the keyboard: its button is.
      focusable={!web}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
    >
      {web && !received && <MessageActionsButton shown={hovered} onPress={open} />}
      {content[0]}
      {content[1]}
      {web && received && <MessageActionsButton shown={hovered} onPress={open} />}
    </Pressable>
  );
});

const _keyOf = (entry: MessageListRow) => String(entry.key);
const _renderItem: ListRenderItem<MessageListRow> = ({ item }) => (
  <MessageRow record={item.record} />
);

function _sameStyle(a: StyleProp<ViewStyle>, b: StyleProp<ViewStyle>): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((part, i) => part === b[i]);
}

interface MessageCellProps {
  item: MessageListRow;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  onFocusCapture?: ViewProps['onFocusCapture'];
  children?: ReactNode;
}

/**
 * The list's wrapper of one row. The list renders every cell near the view again whenever its
 * data changes, as when a page of older messages comes; a cell whose message is the same renders
 * nothing again. What a cell shows follows from its item alone (the width and the actions come
 * by context), so its children are not compared.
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
 * The list of messages, newest first and drawn upside down. It renders again only when its rows,
 * the width or the actions change: the page around it renders on every keystroke and busy state.
 */
export const MessageList = memo(function MessageList({
  rows,
  controller,
  textMaxWidth,
  actions,
}: {
  rows: readonly MessageListRow[];
  controller: ScrollController;
  textMaxWidth: number;
  actions?: MessageRowActions;
}) {
  const widthStyle = useMemo(
    () => StyleSheet.create({ text: { maxWidth: textMaxWidth } }).text,
    [textMaxWidth],
  );
  return (
    <TextWidth value={widthStyle}>
      <RowActions value={actions}>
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
      </RowActions>
    </TextWidth>
  );
});

const styles = StyleSheet.create({
  list: Platform.select<ViewStyle>({
    // The browser's own scroll anchoring would move the view when rows are laid out below it;
    // where the reader stays is decided here (held-back rows), the same on every browser.
    web: { flex: 1, overflowAnchor: 'none' } as ViewStyle,
    default: { flex: 1 },
  }),
  messages: { paddingHorizontal: 12, paddingVertical: 16 },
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
});
