/*
 * Checks how markdown documents load and show, both in a dialog and as plain text on a screen, by
 * rendering the real components with a store whose reader the test supplies. Most tests put a
 * made-up source behind one fixed path, while the last group reads the shipped asset files from
 * disk. Reading is asynchronous, so a test first waits for the text to arrive or the progress
 * indicator to go, and then queries by role, text or style. The console spy is set up afresh
 * before each test and serves the failure tests as evidence that a load was reported.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Dimensions, Linking, type TextStyle } from 'react-native';

import { AssetTextStore, AssetTextStoreScope, Markdown, MarkdownText } from './markdown_models';

/**
 * Only a key for the stubbed readers: what it shows is whatever the test's reader returns. The
 * shipped file of this path is read in the last group alone.
 */
const PATH = 'assets/text/privacy.md';
const dialogTextStyle: TextStyle = { color: '#000000ff', fontSize: 14 };

/** A reader whose reads stay pending until the test settles them. */
function controlledReader() {
  const reads: string[] = [];
  // Keyed by path, so a second read of the same path would replace the settlers of the first.
  const pending = new Map<
    string,
    { resolve: (text: string) => void; reject: (e: Error) => void }
  >();
  return {
    reads,
    read: (path: string) => {
      reads.push(path);
      // The executor runs at once, so the settlers are stored by the time `read` returns and the
      // test can settle the read straight after the press.
      return new Promise<string>((resolve, reject) => pending.set(path, { resolve, reject }));
    },
    // Resolving a path nobody has read does nothing; the test then fails where it waits for the
    // text.
    resolve: (path: string, text: string) => pending.get(path)?.resolve(text),
    reject: (path: string, error: Error) => pending.get(path)?.reject(error),
  };
}

/**
 * Keeps the open state as an app screen would, under one store for the host's whole life, so
 * closing and reopening meets the same store.
 */
function DialogHost({ store }: { store: AssetTextStore }) {
  const [open, setOpen] = useState(false);
  return (
    <AssetTextStoreScope value={store}>
      <Button title="Privacy Policy" onPress={() => setOpen(true)} />
      <Markdown
        assetPath={PATH}
        insets={15}
        textStyle={dialogTextStyle}
        visible={open}
        onClose={() => setOpen(false)}
      />
    </AssetTextStoreScope>
  );
}

// Each element shows exactly its text, in order.
function expectTexts(elements: readonly unknown[], texts: readonly string[]) {
  // The count comes first: the loop alone would not notice a missing element at the end.
  expect(elements).toHaveLength(texts.length);
  elements.forEach((element, i) => {
    // The text is escaped and anchored, so '3.' matches neither '30' nor a longer text that
    // contains it. An empty text gives `^$`, which an element with visible text cannot meet.
    const exact = new RegExp(`^${texts[i].replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    expect(element).toHaveTextContent(exact);
  });
}

/**
 * Each call makes its own store, so different sources can stand behind the same path without
 * meeting a text kept earlier.
 */
async function renderDocument(source: string, textStyle: TextStyle = dialogTextStyle) {
  const store = new AssetTextStore(async () => source);
  await render(
    <AssetTextStoreScope value={store}>
      <MarkdownText assetPath={PATH} textStyle={textStyle} />
    </AssetTextStoreScope>,
  );
  // Waits for the indicator to go rather than for a text, because an empty document has no text to
  // wait for.
  await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
}

// A failed load is reported on the debug log, as the app reports every error nobody waits for.
let consoleError: jest.SpyInstance;
beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Also undoes spies made inside a test, such as the one on `Linking`.
afterEach(() => jest.restoreAllMocks());

describe('Markdown dialog', () => {
  test('shows the progress indicator until the text arrives, and reads the asset only once', async () => {
    const reader = controlledReader();
    await render(<DialogHost store={new AssetTextStore(reader.read)} />);
    // Mounting the closed dialog reads nothing; the read starts with the first opening.
    expect(reader.reads).toEqual([]);

    await fireEvent.press(screen.getByRole('button', { name: 'Privacy Policy' }));
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen();

    reader.resolve(PATH, '# Privacy\n\nWe keep your chat name.');
    expect(await screen.findByText('We keep your chat name.')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('We keep your chat name.')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeOnTheScreen();

    // The second opening shows the kept text at its first frame, without a new read.
    await fireEvent.press(screen.getByRole('button', { name: 'Privacy Policy' }));
    // `getByText` does not wait as `findByText` does, so a text arriving only after another
    // asynchronous step would fail here.
    expect(screen.getByText('We keep your chat name.')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(reader.reads).toEqual([PATH]);
  });

  // The two readers fail differently, one through its promise and one before any promise exists,
  // and both have to end in the same state.
  test.each([
    ['rejects', (path: string) => Promise.reject(new Error(`no ${path}`))],
    [
      'throws at once',
      (path: string): Promise<string> => {
        throw new Error(`no ${path}`);
      },
    ],
  ])('a reader that %s leaves the indicator for good; Close still closes', async (_, read) => {
    const reads: string[] = [];
    const store = new AssetTextStore((path) => {
      // Noted before the call, so that a reader that throws is counted too.
      reads.push(path);
      return read(path);
    });
    await render(<DialogHost store={store} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Privacy Policy' }));
    // The failure is awaited first, so the indicator checked next is the one left after it, not
    // the one from loading. The expected error is a new object that matches by its message.
    await waitFor(() =>
      expect(consoleError).toHaveBeenCalledWith(expect.any(String), new Error(`no ${PATH}`)),
    );
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();

    // Reopening does not try again: the failed load is the one kept.
    await fireEvent.press(screen.getByRole('button', { name: 'Privacy Policy' }));
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(reads).toEqual([PATH]);
  });

  test('the platform back action closes the dialog', async () => {
    await render(<DialogHost store={new AssetTextStore(async () => 'Text')} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Privacy Policy' }));
    expect(await screen.findByText('Text')).toBeOnTheScreen();
    // The modal itself receives the platform's back action.
    const modal = screen.getByTestId('document-dialog').parent?.parent;
    // Fails here if the two steps up from the card do not reach an element with the handler,
    // before the event is sent to it.
    expect(modal?.props.onRequestClose).toBeDefined();
    await fireEvent(modal!, 'requestClose');
    expect(screen.queryByText('Text')).not.toBeOnTheScreen();
  });

  // The first heading in document order gives the name, whatever its level or nesting: with '###
  // Data' before '# Later' it is 'Data'.
  test.each([
    ['a level-one heading', '# Privacy\n\n## Data\n\nText', 'Privacy'],
    ['a first heading at a deeper level', 'Intro\n\n### Data\n\n# Later', 'Data'],
    ['a heading inside a quote', '> ## Quoted\n\nText', 'Quoted'],
  ])('the dialog is named by its document with %s', async (_, source, title) => {
    await render(
      <AssetTextStoreScope value={new AssetTextStore(async () => source)}>
        <Markdown assetPath={PATH} insets={15} textStyle={dialogTextStyle} onClose={() => {}} />
      </AssetTextStoreScope>,
    );
    const heading = await screen.findByRole('heading', { name: title });
    const modal = screen.getByTestId('document-dialog').parent?.parent;
    // Without this check, two undefined values would pass the comparison that follows.
    expect(heading.props.nativeID).toEqual(expect.any(String));
    expect(modal?.props['aria-labelledby']).toBe(heading.props.nativeID);
    // The label refers to one id, so no other heading may carry one.
    for (const other of screen.getAllByRole('heading')) {
      if (other !== heading) expect(other.props.nativeID).toBeUndefined();
    }
  });

  test('a document without a heading leaves the dialog its general name', async () => {
    await render(
      <AssetTextStoreScope value={new AssetTextStore(async () => 'Only text')}>
        <Markdown assetPath={PATH} insets={15} textStyle={dialogTextStyle} onClose={() => {}} />
      </AssetTextStoreScope>,
    );
    expect(await screen.findByText('Only text')).toBeOnTheScreen();
    const modal = screen.getByTestId('document-dialog').parent?.parent;
    expect(modal?.props['aria-label']).toBe('Document');
    expect(screen.queryByRole('heading')).not.toBeOnTheScreen();
  });

  // With 900 there is room for the full 500, as 900 - 48 is 852; with 400 only 400 - 48 = 352
  // remains.
  test.each([
    ['a tall screen', 900, 500],
    ['a short screen', 400, 400 - 2 * 24],
  ])('the dialog card is 500 high or what %s leaves', async (_, windowHeight, cardHeight) => {
    const before = Dimensions.get('window');
    Dimensions.set({ window: { ...before, width: 400, height: windowHeight } });
    try {
      await render(
        <AssetTextStoreScope value={new AssetTextStore(async () => 'Text')}>
          <Markdown assetPath={PATH} insets={15} textStyle={dialogTextStyle} onClose={() => {}} />
        </AssetTextStoreScope>,
      );
      expect(await screen.findByText('Text')).toBeOnTheScreen();
      expect(screen.getByTestId('document-dialog')).toHaveStyle({ height: cardHeight, width: 320 });
    } finally {
      // The dimensions are global to the test run, so they are put back even when an expectation
      // fails; later tests would otherwise lay out in the changed window.
      Dimensions.set({ window: before });
    }
  });
});

describe('MarkdownText', () => {
  test.each(['', '\n\n   \n'])('an empty document %j shows an empty area', async (source) => {
    await renderDocument(source);
    expect(screen.root).toBeEmptyElement();
  });

  // Four spaces start a code block only outside a running paragraph, so the indented line here
  // stays part of its text.
  test.each([
    ['a soft break is a space', 'first line\nsecond line', 'first line second line'],
    ['continuation lines lose their indent', 'one\n    two\nthree', 'one two three'],
    ['two trailing spaces make a hard break', 'one  \ntwo', 'one\ntwo'],
    ['a backslash makes a hard break', 'one\\\ntwo', 'one\ntwo'],
  ])('%s', async (_, source, shown) => {
    await renderDocument(source);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  test('body text takes the given style over the default body style and is not selectable', async () => {
    await renderDocument('Body text.');
    const paragraph = screen.getByText('Body text.');
    // Colour and size come from the given style, which names no line height; the 20 is the
    // default's.
    expect(paragraph).toHaveStyle({ color: '#000000ff', fontSize: 14, lineHeight: 20 });
    expect(paragraph).toHaveProp('selectable', false);
  });

  // A size alone scales the default 20 to 14 proportion, so 16 gives about 22.86; a given line
  // height is taken as it is.
  test.each([
    [
      'size only: the default proportion',
      { fontSize: 16 },
      { fontSize: 16, lineHeight: 16 * (20 / 14) },
    ],
    ['size and line height', { fontSize: 16, lineHeight: 24 }, { fontSize: 16, lineHeight: 24 }],
  ])('line height with %s', async (_, textStyle, expected) => {
    await renderDocument('Body text.', textStyle);
    expect(screen.getByText('Body text.')).toHaveStyle(expected);
  });

  test.each([
    [1, 24],
    [2, 22],
    [3, 16],
    [4, 16],
    [6, 16],
  ])('a level %d heading has the theme heading size %d', async (depth, fontSize) => {
    await renderDocument(`${'#'.repeat(depth)} Title\n\nBody`);
    const heading = screen.getByRole('heading', { name: 'Title' });
    expect(heading).toHaveStyle({ fontSize });
    // Levels from three down look alike in size, so the level itself has to reach assistive
    // technology.
    expect(heading).toHaveProp('aria-level', depth);
  });

  // Each row gives a name, the source, the text to look up and only the style properties to check.
  // Inline code is 0.85 of the surrounding size: 14 becomes 11.9.
  test.each<[string, string, string, TextStyle]>([
    ['emphasis', '*slanted*', 'slanted', { fontStyle: 'italic' }],
    ['strong text', '**heavy**', 'heavy', { fontWeight: '700' }],
    ['strikethrough', '~~struck~~', 'struck', { textDecorationLine: 'line-through' }],
    ['a link', '[the site](https://example.org/)', 'the site', { color: '#0b79d0' }],
    ['a bare web address', 'Visit www.example.org today', 'www.example.org', { color: '#0b79d0' }],
    [
      'an angle-bracket autolink',
      '<https://example.org/a>',
      'https://example.org/a',
      { color: '#0b79d0' },
    ],
    ['inline code', 'Run `play` now', 'play', { fontSize: 14 * 0.85 }],
  ])('%s is styled', async (_, source, text, style) => {
    await renderDocument(source);
    expect(screen.getByText(text)).toHaveStyle(style);
  });

  test('a table shows its header and body cells in order, in the body style', async () => {
    await renderDocument(
      [
        '| What | Where |',
        '| :--- | ----: |',
        '| Chat name | Preference store |',
        '| Token | Secure store |',
      ].join('\n'),
    );
    const head = screen.getAllByRole('columnheader');
    expectTexts(head, ['What', 'Where']);
    // The cells come row by row without the header, so with two columns index 2 is the first cell
    // of the second row and index 3 the second. Their alignment follows the colons in the
    // delimiter row.
    const cells = screen.getAllByRole('cell');
    expectTexts(cells, ['Chat name', 'Preference store', 'Token', 'Secure store']);
    expect(within(head[0]).getByText('What')).toHaveStyle({ fontWeight: '600' });
    expect(within(cells[2]).getByText('Token')).toHaveStyle({
      color: '#000000ff',
      textAlign: 'left',
    });
    expect(within(cells[3]).getByText('Secure store')).toHaveStyle({ textAlign: 'right' });
  });

  test('a row with fewer cells than the header is filled up with empty cells', async () => {
    await renderDocument('| A | B | C |\n| - | - | - |\n| one |');
    expectTexts(screen.getAllByRole('cell'), ['one', '', '']);
  });

  test('a task list shows each item checkbox with its state', async () => {
    await renderDocument('- [x] Chat name stored\n- [ ] Picture uploaded\n- plain item');
    expect(screen.getByRole('checkbox', { name: 'Chat name stored' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Picture uploaded' })).not.toBeChecked();
    expect(screen.getAllByRole('checkbox')).toHaveLength(2);
    // `getByText` throws on several matches, so exactly one bullet is shown: the plain item has it
    // and the task items do not.
    expect(screen.getByText('•')).toBeOnTheScreen();
  });

  test('an ordered list numbers its items from its start', async () => {
    await renderDocument('3. three\n4. four');
    // The pattern finds only texts made of digits and a dot, so the markers are picked out without
    // the item texts.
    expectTexts(screen.getAllByText(/^\d+\.$/), ['3.', '4.']);
    expect(screen.getByText('three')).toBeOnTheScreen();
  });

  test('raw HTML shows as plain text', async () => {
    await renderDocument('<b onclick="x()">bold?</b>');
    expect(screen.getByText('<b onclick="x()">bold?</b>')).toBeOnTheScreen();
  });

  test('tapping a link or an image does nothing', async () => {
    // The mock keeps a press from opening anything for real, and records the call if there is one.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderDocument(
      'See [our site](https://example.org/), <https://example.org/b>\n\n![Station logo](https://example.org/logo.png)',
    );
    await fireEvent.press(screen.getByText('our site'));
    await fireEvent.press(screen.getByText('https://example.org/b'));
    await fireEvent.press(await screen.findByLabelText('Station logo'));
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('the documents the app ships', () => {
  // The real asset files, read from the checkout as the asset store would hand them over.
  const readShipped = (path: string) =>
    readFile(join(__dirname, '..', '..', path), { encoding: 'utf8' });

  async function renderShipped(path: string) {
    await render(
      <AssetTextStoreScope value={new AssetTextStore(readShipped)}>
        <MarkdownText assetPath={path} textStyle={dialogTextStyle} />
      </AssetTextStoreScope>,
    );
    // A failed read leaves the indicator in place, so a missing asset fails here.
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
  }

  test.each([
    ['assets/text/about.md', 'Orvella Radio', ['To', 'Use'], 'SIL Open Font License'],
    [
      'assets/text/privacy.md',
      'Privacy Policy',
      ['What', 'Where it is kept'],
      'how Google uses information from sites or apps that use its services',
    ],
  ])('%s renders with its title, a table and a link', async (path, title, head, link) => {
    await renderShipped(path);
    expect(screen.getByRole('heading', { name: title })).toHaveProp('aria-level', 1);
    expectTexts(screen.getAllByRole('columnheader'), head);
    // Short rows are filled up, so the body cells make whole rows of the header's width;
    // `getAllByRole` also demands at least one cell.
    expect(screen.getAllByRole('cell').length % head.length).toBe(0);
    expect(screen.getByText(link)).toHaveStyle({ color: '#0b79d0' });
  });
});
