/*
 * Runs shareText through one table of cases, each pairing an outcome of the share sheet with one
 * of the clipboard and naming the toast that must follow. The rows share a single body: it sets up
 * the three mocks, awaits shareText, then compares the calls they recorded.
 */
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { shareText } from './share_text';
import { showToast } from './toast';

// The clipboard is a native module; the toast is checked for what it is asked to show.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
jest.mock('./toast', () => ({ showToast: jest.fn() }));

const COPIED = 'Text copied (as the caller names it)';
const TEXT = 'Download the App!, Orvella Radio, \n https://example.org/app';
/**
 * shareText recognises a closed sheet by the name 'AbortError', not by the message, so the name
 * has to be set on the error.
 */
const refused = (name: string, message: string) => Object.assign(new Error(message), { name });

type Outcome = 'shared' | Error;

test.each<[string, Outcome, boolean | Error | null, string | null]>([
  // [case, share sheet, clipboard (null: not asked), toast]
  ['a share sheet takes it', 'shared', null, null],
  ['the listener closes the sheet', refused('AbortError', 'Share canceled'), null, null],
  [
    'no share sheet: the clipboard',
    new Error('Share is not supported in this browser'),
    true,
    COPIED,
  ],
  ['the sheet fails: the clipboard', refused('NotAllowedError', 'Permission denied'), true, COPIED],
  ['no clipboard either: the text itself', new Error('Share is not supported'), false, TEXT],
  [
    'the clipboard throws: the text itself',
    new Error('Share is not supported'),
    new Error('denied'),
    TEXT,
  ],
])('%s', async (_, sheet, clipboard, toast) => {
  jest
    .spyOn(Share, 'share')
    .mockImplementation(() =>
      sheet === 'shared'
        ? Promise.resolve({ action: Share.sharedAction, activityType: undefined })
        : Promise.reject(sheet),
    );
  // The mock is shared by the rows, so its calls and its answer are dropped first; otherwise a
  // copy from an earlier row would count against a null row, which expects no call.
  const copy = jest.mocked(Clipboard.setStringAsync).mockReset();
  if (clipboard instanceof Error) copy.mockRejectedValue(clipboard);
  else if (clipboard !== null) copy.mockResolvedValue(clipboard);
  jest.mocked(showToast).mockReset();

  await expect(shareText(TEXT, COPIED)).resolves.toBeUndefined();
  expect(Share.share).toHaveBeenCalledWith({ message: TEXT });
  expect(copy.mock.calls).toEqual(clipboard === null ? [] : [[TEXT]]);
  expect(jest.mocked(showToast).mock.calls).toEqual(toast === null ? [] : [[toast]]);
});
