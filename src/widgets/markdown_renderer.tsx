import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import type {
  Definition,
  List,
  Nodes,
  Paragraph,
  PhrasingContent,
  Root,
  RootContent,
  Table,
} from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import { type ReactNode, useMemo, useState } from 'react';
import {
  Platform,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  type TextProps,
  type TextStyle,
  View,
} from 'react-native';

import { color, Palette } from '../constants/theme';

// The renderer's standard style sheet for a light theme with the platform's default text styles:
// the medium body style is 14 on 20, and the headings are the theme's headline and title styles.
const BODY_FONT_SIZE = 14;
const BODY_LINE_HEIGHT_RATIO = 20 / 14;
const BODY_LETTER_SPACING = 0.25;
const CODE_SIZE_RATIO = 0.85;
const BLOCK_SPACING = 8;
const LIST_INDENT = 24;
// Blue 500's hue, dark enough to read on white (4.5 : 1).
const LINK_BLUE = '#0b79d0';
const QUOTE_BLUE = '#bbdefb';
const DIVIDER = '#0000001f';
const CODE_BACKGROUND = color(Palette.fillGrey);
const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

const headingStyles: Readonly<Record<1 | 2 | 3 | 4 | 5 | 6, TextStyle>> = {
  1: { fontSize: 24, lineHeight: 32, fontWeight: '400' },
  2: { fontSize: 22, lineHeight: 28, fontWeight: '400' },
  3: { fontSize: 16, lineHeight: 24, fontWeight: '500', letterSpacing: 0.15 },
  4: { fontSize: 16, lineHeight: 24, fontWeight: '400', letterSpacing: 0.5 },
  5: { fontSize: 16, lineHeight: 24, fontWeight: '400', letterSpacing: 0.5 },
  6: { fontSize: 16, lineHeight: 24, fontWeight: '400', letterSpacing: 0.5 },
};

/** The body style: the given style laid over the default medium body style. */
function bodyStyleOf(textStyle: StyleProp<TextStyle>): TextStyle {
  const given = StyleSheet.flatten(textStyle) ?? {};
  const fontSize = given.fontSize ?? BODY_FONT_SIZE;
  // A size without a line height keeps the default style's proportion, as a relative height would.
  const lineHeight = given.lineHeight ?? fontSize * BODY_LINE_HEIGHT_RATIO;
  return { letterSpacing: BODY_LETTER_SPACING, ...given, fontSize, lineHeight };
}

// Every block's outermost text; the lines inside it inherit that they cannot be selected.
function BlockText(props: TextProps) {
  return <Text selectable={false} {...props} />;
}

/** CommonMark with the GitHub extensions (tables, strikethrough, task lists, autolinks, footnotes). */
export function parseMarkdown(source: string): Root {
  return fromMarkdown(source, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
}

interface Context {
  readonly body: TextStyle;
  readonly code: TextStyle;
  readonly link: TextStyle;
  /** Link and image definitions by their normalised label, for the reference forms. */
  readonly definitions: ReadonlyMap<string, Definition>;
  /** The document's first heading and the native ID it carries. */
  readonly title?: { readonly node: Nodes; readonly id: string };
}

function collectDefinitions(root: Root): Map<string, Definition> {
  const definitions = new Map<string, Definition>();
  const visit = (node: Nodes) => {
    // The first definition of a label wins.
    if (node.type === 'definition' && !definitions.has(node.identifier)) {
      definitions.set(node.identifier, node);
    }
    if ('children' in node) for (const child of node.children) visit(child);
  };
  visit(root);
  return definitions;
}

/** The plain text of a node, for accessibility names. */
function plainText(node: Nodes): string {
  if ('value' in node) return node.value;
  if (node.type === 'image' || node.type === 'imageReference') return node.alt ?? '';
  if ('children' in node) return node.children.map(plainText).join('');
  return '';
}

// A soft line break is a space: CommonMark leaves the line ending in the text, and only a hard
// break (its own node) starts a new line.
const softBreaksAsSpaces = (value: string) => value.replace(/\r\n|\r|\n/g, ' ');

function renderInline(nodes: readonly PhrasingContent[], ctx: Context): ReactNode[] {
  return nodes.map((node, key) => {
    switch (node.type) {
      case 'text':
        return softBreaksAsSpaces(node.value);
      case 'emphasis':
        return (
          <Text key={key} style={styles.emphasis}>
            {renderInline(node.children, ctx)}
          </Text>
        );
      case 'strong':
        return (
          <Text key={key} style={styles.strong}>
            {renderInline(node.children, ctx)}
          </Text>
        );
      case 'delete':
        return (
          <Text key={key} style={styles.delete}>
            {renderInline(node.children, ctx)}
          </Text>
        );
      case 'inlineCode':
        return (
          <Text key={key} style={ctx.code}>
            {softBreaksAsSpaces(node.value)}
          </Text>
        );
      case 'break':
        return '\n';
      // Links are only coloured: nothing is attached to them, so a tap does nothing.
      case 'link':
      case 'linkReference':
        return (
          <Text key={key} style={ctx.link}>
            {renderInline(node.children, ctx)}
          </Text>
        );
      // An image inside a line of text is named by its description.
      case 'image':
      case 'imageReference':
        return node.alt ?? '';
      case 'footnoteReference':
        return `[${node.label ?? node.identifier}]`;
      // Raw HTML is not interpreted: it shows as the text it is.
      case 'html':
        return node.value;
      default:
        return null;
    }
  });
}

function imageUrl(node: PhrasingContent, ctx: Context): string | undefined {
  if (node.type === 'image') return node.url;
  if (node.type === 'imageReference') return ctx.definitions.get(node.identifier)?.url;
  return undefined;
}

const showsAsImage = (url: string) => /^(https?:|data:image\/)/i.test(url);

// Until the image has loaded its size is unknown; it then shows at its natural width, no wider
// than the document.
const UNKNOWN_ASPECT_RATIO = 16 / 9;

function MarkdownImage({ uri, alt, ctx }: { uri: string; alt: string; ctx: Context }) {
  const [size, setSize] = useState<{ width: number; height: number } | 'failed'>();
  if (size === 'failed') return <BlockText style={ctx.body}>{alt}</BlockText>;
  const known = size !== undefined && size.width > 0 && size.height > 0;
  return (
    <Image
      source={{ uri }}
      alt={alt}
      accessibilityLabel={alt}
      contentFit="contain"
      onLoad={({ source }) => setSize({ width: source.width, height: source.height })}
      onError={() => setSize('failed')}
      style={
        known
          ? { width: size.width, maxWidth: '100%', aspectRatio: size.width / size.height }
          : { width: '100%', aspectRatio: UNKNOWN_ASPECT_RATIO }
      }
    />
  );
}

/** A paragraph's text; images that stand in it directly are shown as images between its lines. */
function renderParagraph(node: Paragraph, ctx: Context, key: number): ReactNode {
  const parts: ReactNode[] = [];
  let run: PhrasingContent[] = [];
  const flush = () => {
    if (run.length === 0) return;
    parts.push(
      <BlockText key={parts.length} style={ctx.body}>
        {renderInline(run, ctx)}
      </BlockText>,
    );
    run = [];
  };
  for (const child of node.children) {
    const url = imageUrl(child, ctx);
    if (url !== undefined && showsAsImage(url)) {
      flush();
      const alt = 'alt' in child ? (child.alt ?? '') : '';
      parts.push(<MarkdownImage key={parts.length} uri={url} alt={alt} ctx={ctx} />);
    } else {
      run.push(child);
    }
  }
  flush();
  if (parts.length === 1) return <View key={key}>{parts}</View>;
  return (
    <View key={key} style={styles.blocks}>
      {parts}
    </View>
  );
}

function renderList(node: List, ctx: Context, key: number): ReactNode {
  const start = node.start ?? 1;
  return (
    <View key={key} role="list" style={node.spread ? styles.blocks : styles.tightBlocks}>
      {node.children.map((item, index) => (
        <View key={index} role="listitem" style={styles.listItem}>
          {typeof item.checked === 'boolean' ? (
            <BlockText
              role="checkbox"
              aria-checked={item.checked}
              aria-label={plainText(item).trim()}
              style={[ctx.body, styles.bullet]}
            >
              <MaterialIcons
                name={item.checked ? 'check-box' : 'check-box-outline-blank'}
                size={ctx.body.fontSize}
                color={typeof ctx.body.color === 'string' ? ctx.body.color : undefined}
              />
            </BlockText>
          ) : (
            <BlockText style={[ctx.body, node.ordered ? styles.number : styles.bullet]}>
              {node.ordered ? `${start + index}.` : '•'}
            </BlockText>
          )}
          <View style={[styles.listItemBody, item.spread ? styles.blocks : styles.tightBlocks]}>
            {renderBlocks(item.children, ctx)}
          </View>
        </View>
      ))}
    </View>
  );
}

function renderTable(node: Table, ctx: Context, key: number): ReactNode {
  const columns = node.align ?? [];
  const count = Math.max(columns.length, node.children[0]?.children.length ?? 0);
  return (
    <View key={key} role="table" style={styles.table}>
      {node.children.map((row, r) => (
        <View key={r} role="row" style={[styles.tableRow, r > 0 && styles.tableRowDivider]}>
          {Array.from({ length: count }, (_, c) => (
            <View
              key={c}
              accessible
              role={r === 0 ? 'columnheader' : 'cell'}
              style={[styles.tableCell, c > 0 && styles.tableCellDivider]}
            >
              <BlockText
                style={[ctx.body, r === 0 && styles.tableHead, { textAlign: columns[c] ?? 'left' }]}
              >
                {renderInline(row.children[c]?.children ?? [], ctx)}
              </BlockText>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

function renderBlock(node: RootContent, ctx: Context, key: number): ReactNode {
  switch (node.type) {
    case 'paragraph':
      return renderParagraph(node, ctx, key);
    case 'heading':
      return (
        <BlockText
          key={key}
          nativeID={ctx.title?.node === node ? ctx.title.id : undefined}
          role="heading"
          aria-level={node.depth}
          style={headingStyles[node.depth]}
        >
          {renderInline(node.children, ctx)}
        </BlockText>
      );
    case 'thematicBreak':
      return <View key={key} role="separator" style={styles.rule} />;
    case 'blockquote':
      return (
        <View key={key} style={[styles.quote, styles.blocks]}>
          {renderBlocks(node.children, ctx)}
        </View>
      );
    case 'list':
      return renderList(node, ctx, key);
    case 'code':
      return (
        <ScrollView key={key} horizontal style={styles.codeBlock}>
          <BlockText style={ctx.code}>{node.value}</BlockText>
        </ScrollView>
      );
    case 'table':
      return renderTable(node, ctx, key);
    case 'html':
      return (
        <BlockText key={key} style={ctx.body}>
          {node.value}
        </BlockText>
      );
    case 'footnoteDefinition':
      return (
        <View key={key} style={styles.listItem}>
          <BlockText
            style={[ctx.body, styles.number]}
          >{`[${node.label ?? node.identifier}]`}</BlockText>
          <View style={[styles.listItemBody, styles.blocks]}>
            {renderBlocks(node.children, ctx)}
          </View>
        </View>
      );
    // Definitions only serve the references; nothing else shows.
    default:
      return null;
  }
}

function renderBlocks(nodes: readonly RootContent[], ctx: Context): ReactNode[] {
  return nodes.map((node, key) => renderBlock(node, ctx, key)).filter((block) => block !== null);
}

export interface MarkdownBodyProps {
  readonly source: string;
  readonly textStyle: StyleProp<TextStyle>;
  /** How links look; blue by default. On a coloured background give one that reads on it. */
  readonly linkStyle?: StyleProp<TextStyle>;
  /** Native ID for the document's first heading, at whatever depth it stands. */
  readonly titleId?: string;
}

function firstHeading(node: Nodes): Nodes | undefined {
  if (node.type === 'heading') return node;
  if (!('children' in node)) return undefined;
  for (const child of node.children) {
    const found = firstHeading(child);
    if (found) return found;
  }
  return undefined;
}

/**
 * Markdown text as native blocks, top to bottom at their natural width, only as tall as they are.
 * The text is not selectable, and neither links nor images react to a tap.
 */
export function MarkdownBody({ source, textStyle, linkStyle, titleId }: MarkdownBodyProps) {
  const root = useMemo(() => parseMarkdown(source), [source]);
  const ctx = useMemo((): Context => {
    const body = bodyStyleOf(textStyle);
    const code: TextStyle = {
      fontFamily: MONOSPACE,
      fontSize: (body.fontSize ?? BODY_FONT_SIZE) * CODE_SIZE_RATIO,
      backgroundColor: CODE_BACKGROUND,
    };
    const heading = titleId === undefined ? undefined : firstHeading(root);
    const title = heading && titleId !== undefined ? { node: heading, id: titleId } : undefined;
    const link: TextStyle = { ...styles.link, ...StyleSheet.flatten(linkStyle) };
    return { body, code, link, definitions: collectDefinitions(root), title };
  }, [root, textStyle, linkStyle, titleId]);
  return <View style={styles.blocks}>{renderBlocks(root.children, ctx)}</View>;
}

const styles = StyleSheet.create({
  blocks: { alignItems: 'flex-start', gap: BLOCK_SPACING },
  tightBlocks: { alignItems: 'flex-start', gap: 4 },
  emphasis: { fontStyle: 'italic' },
  strong: { fontWeight: '700' },
  delete: { textDecorationLine: 'line-through' },
  link: { color: LINK_BLUE },
  rule: { alignSelf: 'stretch', borderTopWidth: 5, borderTopColor: DIVIDER },
  quote: {
    alignSelf: 'stretch',
    padding: 8,
    borderRadius: 2,
    backgroundColor: QUOTE_BLUE,
  },
  codeBlock: {
    alignSelf: 'stretch',
    flexGrow: 0,
    padding: 8,
    borderRadius: 2,
    backgroundColor: CODE_BACKGROUND,
  },

  // The bullet or number sits on the baseline of the item's first line.
  listItem: { flexDirection: 'row', alignItems: 'baseline' },
  // They keep their width however long the item's text is.
  bullet: { width: LIST_INDENT, paddingRight: 4, textAlign: 'center', flexShrink: 0 },
  number: { minWidth: LIST_INDENT, paddingRight: 4, textAlign: 'right', flexShrink: 0 },
  listItemBody: { flexShrink: 1 },
  table: { alignSelf: 'stretch', borderWidth: 1, borderColor: DIVIDER },
  tableRow: { flexDirection: 'row' },
  tableRowDivider: { borderTopWidth: 1, borderTopColor: DIVIDER },
  tableCell: { flex: 1, paddingHorizontal: 16, paddingVertical: 8 },
  tableCellDivider: { borderLeftWidth: 1, borderLeftColor: DIVIDER },
  tableHead: { fontWeight: '600' },
});
