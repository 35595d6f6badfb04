import { createContext, useCallback, useContext, useId, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { color, Palette } from '../constants/theme';
import { loadAssetText, loadMarkdownRenderer } from './on_demand';
import { reportUncaughtError } from '../shared/report_error';
import { DialogFrame, DialogTextButton, dialogWidth } from '../widgets/dialog_frame';
import type * as Renderer from '../widgets/markdown_renderer';

const black = color(Palette.black);

// The platform's standard dialog: kept clear of the screen's top and bottom, up to this size.
const DIALOG_INSET_VERTICAL = 24;
const DIALOG_MAX_WIDTH = 560;
const DIALOG_CONTENT_HEIGHT = 500;
const DIALOG_NAME = 'Document';

/** A load started once and kept: every later reader gets the same pending or settled result. */
class KeptLoad<T> {
  private _outcome: { readonly value: T } | 'failed' | undefined;
  /** Resolves when the load has settled either way; it never rejects. */
  readonly settled: Promise<void>;

  constructor(pending: Promise<T>) {
    this.settled = pending.then(
      (value) => {
        this._outcome = { value };
      },
      (error: unknown) => {
        // Nobody waits for the load; a failure goes to the debug log and the value stays absent.
        this._outcome = 'failed';
        reportUncaughtError(error);
      },
    );
  }

  get isSettled(): boolean {
    return this._outcome !== undefined;
  }

  /** The loaded value; none while the load is pending, and for good when it failed. */
  get value(): T | undefined {
    return typeof this._outcome === 'object' ? this._outcome.value : undefined;
  }
}

/** Reads the asset named by its path as text. */
export type AssetTextReader = (path: string) => Promise<string>;

/** The asset store's texts: each asset is read once, and every later request shares that load. */
export class AssetTextStore {
  private readonly _texts = new Map<string, KeptLoad<string>>();

  constructor(private readonly _read: AssetTextReader) {}

  text(path: string): KeptLoad<string> {
    let load = this._texts.get(path);
    if (load === undefined) {
      // A reader that throws at once fails the load like one that rejects.
      load = new KeptLoad((async () => this._read(path))());
      this._texts.set(path, load);
    }
    return load;
  }
}

let _appAssetTexts: AssetTextStore | undefined;

// The reader and its asset table come with the first document shown, not with the app's start.
function appAssetTexts(): AssetTextStore {
  _appAssetTexts ??= new AssetTextStore(async (path) =>
    (await loadAssetText()).readAssetText(path),
  );
  return _appAssetTexts;
}

const AssetTextStoreContext = createContext<AssetTextStore | null>(null);

/** Gives the documents below it another asset store than the app's own. */
export const AssetTextStoreScope = AssetTextStoreContext.Provider;

let _renderer: KeptLoad<typeof Renderer> | undefined;

// The Markdown parser and renderer are loaded on first use, so the app's start does not carry them.
function markdownRenderer(): KeptLoad<typeof Renderer> {
  _renderer ??= new KeptLoad(loadMarkdownRenderer());
  return _renderer;
}

function useKeptValue<T>(load: KeptLoad<T>): T | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => {
      // A block that is gone by the time the load settles drops the result.
      let live = true;
      if (!load.isSettled) void load.settled.then(() => live && onChange());
      return () => {
        live = false;
      };
    },
    [load],
  );
  return useSyncExternalStore(subscribe, () => load.value);
}

export interface MarkdownTextProps {
  /** Asset key of a UTF-8 Markdown document. */
  readonly assetPath: string;
  /** Text style of the document's body text. */
  readonly textStyle: StyleProp<TextStyle>;
  /** How its links look; the renderer's blue by default. */
  readonly linkStyle?: StyleProp<TextStyle>;
  /** Native ID given to the document's first heading, so that a dialog can be named by it. */
  readonly titleId?: string;
}

/** A Markdown text asset, shown rendered in the given body style once it has loaded. */
export function MarkdownText({ assetPath, textStyle, linkStyle, titleId }: MarkdownTextProps) {
  const store = useContext(AssetTextStoreContext) ?? appAssetTexts();
  const source = useKeptValue(store.text(assetPath));
  const renderer = useKeptValue(markdownRenderer());
  if (source === undefined || renderer === undefined) {
    return (
      <View style={styles.pending}>
        <ActivityIndicator
          accessible
          role="progressbar"
          aria-label="Loading"
          color={StyleSheet.flatten(textStyle)?.color}
        />
      </View>
    );
  }
  return (
    <renderer.MarkdownBody
      source={source}
      textStyle={textStyle}
      linkStyle={linkStyle}
      titleId={titleId}
    />
  );
}

/** Space on each side, or the same space on all four. */
export type DocumentInsets =
  | number
  | {
      readonly top: number;
      readonly right: number;
      readonly bottom: number;
      readonly left: number;
    };

function padding(insets: DocumentInsets): ViewStyle {
  if (typeof insets === 'number') return { padding: insets };
  return {
    paddingTop: insets.top,
    paddingRight: insets.right,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
  };
}

export interface MarkdownProps {
  /** Asset key of the document to show. */
  readonly assetPath: string;
  /** Space around the document inside the dialog. */
  readonly insets: DocumentInsets;
  /** Text style of the document's body text. */
  readonly textStyle: StyleProp<TextStyle>;
  /** Whether the dialog is on screen; it is unless told otherwise. */
  readonly visible?: boolean;
  /** Called by "Close", the platform's back action and a tap beside the dialog. */
  readonly onClose: () => void;
  /** A line shown beneath the document, such as the station's contact. */
  readonly footer?: string;
  /** With it, an "Accept" button beside "Close" that calls it. */
  readonly onAccept?: () => void;
}

/** A modal document dialog: the document in a scrolling area above a "Close" button. */
export function Markdown({
  assetPath,
  insets,
  textStyle,
  visible = true,
  onClose,
  footer,
  onAccept,
}: MarkdownProps) {
  const window = useWindowDimensions();
  const safeArea = useSafeAreaInsets();
  const width = dialogWidth(window.width, DIALOG_MAX_WIDTH);
  const room = window.height - 2 * DIALOG_INSET_VERTICAL - safeArea.top - safeArea.bottom;
  const height = Math.max(0, Math.min(DIALOG_CONTENT_HEIGHT, room));
  // A screen reader announces the dialog by the document's title; a document without a heading
  // leaves the general name.
  const titleId = useId();
  return (
    <DialogFrame
      visible={visible}
      titleId={titleId}
      label={DIALOG_NAME}
      onDismiss={onClose}
      testID="document-dialog"
      cardStyle={{ width, height }}
    >
      {/* Focusable, so that a long document can be scrolled with the keyboard. */}
      <ScrollView focusable style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <View style={[styles.document, padding(insets)]}>
          <MarkdownText assetPath={assetPath} textStyle={textStyle} titleId={titleId} />
          {footer !== undefined && footer !== '' && (
            <Text selectable style={[textStyle, styles.footer]}>
              {footer}
            </Text>
          )}
        </View>
      </ScrollView>
      <View style={styles.actions}>
        <DialogTextButton label="Close" onPress={onClose} />
        {onAccept !== undefined && <DialogTextButton label="Accept" onPress={onAccept} />}
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  pending: { flexGrow: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  document: { flexGrow: 1 },
  footer: { marginTop: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
});

/** The base text style both document dialogs are shown with. */
export const documentTextStyle: TextStyle = { color: black, fontSize: 14 };
