/*
 * Checks the recently played page against a real history model kept in AsyncStorage. A history is
 * built by feeding titles to the model through a scripted clock, then the page is rendered inside
 * a ModelScope that supplies that model, and the rows are read back by test id, role and text. The
 * store is emptied before each test because the model writes to the same AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Share } from 'react-native';

import { imageAsset } from '../assets/media_assets';
import { stationProfile } from '../constants/theme';
import { ModelScope, valueEntry } from '../models/model_scope';
import { RecentlyPlayed } from '../models/recently_played_models';
import { RecentlyPlayedView } from './recently_played_screens';

/**
 * The parts are taken in the local time zone, so at(9, 7) is 09:07 on the machine's own clock, the
 * text the row is expected to show. Month 4 is May, as months count from zero.
 */
const at = (hours: number, minutes: number) => new Date(2025, 4, 17, hours, minutes).getTime();
const COVER = 'https://covers.example/bjork/600x600bb.jpg';

/** A history of the titles given, oldest first, each at its time. */
async function historyOf(played: [string, string, number][], covers: [string, string][] = []) {
  const times = played.map(([, , time]) => time);
  // Each call of this clock uses up one listed time, so the times stay matched to their titles
  // only while the model reads it once per title.
  const model = new RecentlyPlayed(AsyncStorage, () => times.shift()!);
  for (const [artist, title] of played) model.played(artist, title);
  for (const [title, address] of covers) {
    // The artist is found by title alone: a cover needs its title in the played list, and of two
    // equal titles the first one counts.
    const entry = played.find(([, t]) => t === title)!;
    model.coverFound(entry[0], title, address);
  }
  await model.settled();
  return model;
}

async function renderPage(model: RecentlyPlayed) {
  await render(
    <ModelScope entries={[valueEntry(RecentlyPlayed, model)]}>
      <RecentlyPlayedView />
    </ModelScope>,
  );
  await act(() => model.settled());
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

test('each row is a button a screen reader reads as artist, title and time, newest first', async () => {
  const model = await historyOf([
    ['Nina Vale', 'Harbour Lights', at(14, 5)],
    ['Björk', 'Jóga', at(14, 9)],
    ['AC/DC', 'T.N.T.', at(9, 7)],
  ]);
  await renderPage(model);
  const rows = screen.getAllByTestId('played-title');
  // The third title has the earliest clock time yet comes first, so the order follows the order of
  // playing and not the time of day.
  expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
    'AC/DC, T.N.T., played at 09:07',
    'Björk, Jóga, played at 14:09',
    'Nina Vale, Harbour Lights, played at 14:05',
  ]);
  for (const row of rows) {
    expect(row).toHaveProp('accessibilityRole', 'button');
    expect(row).toHaveProp('accessibilityHint', 'Shares this title');
  }
  // What shows: the artist, the title and the time.
  expect(within(rows[1]).getByText('Björk')).toBeOnTheScreen();
  expect(within(rows[1]).getByText('Jóga')).toBeOnTheScreen();
  expect(within(rows[1]).getByText('14:09')).toBeOnTheScreen();
});

test.each([
  ['Björk, Jóga, played at 14:09', 'Now playing on Orvella Radio: Björk – Jóga'],
  [
    'Nina Vale, Harbour Lights, played at 14:05',
    'Now playing on Orvella Radio: Nina Vale – Harbour Lights',
  ],
])('a tap on %j shares %j', async (name, text) => {
  const share = jest
    .spyOn(Share, 'share')
    .mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
  await renderPage(
    await historyOf([
      ['Nina Vale', 'Harbour Lights', at(14, 5)],
      ['Björk', 'Jóga', at(14, 9)],
    ]),
  );
  await fireEvent.press(screen.getByRole('button', { name }));
  expect(share.mock.calls).toEqual([[{ message: text }]]);
});

test("a row shows its cover; one without, or whose cover cannot be loaded, the station's artwork", async () => {
  const model = await historyOf(
    [
      ['Nina Vale', 'Harbour Lights', at(14, 5)],
      ['Björk', 'Jóga', at(14, 9)],
    ],
    [['Jóga', COVER]],
  );
  await renderPage(model);
  // The covers are hidden from screen readers, and the query would skip them without
  // includeHiddenElements.
  const [bjork, nina] = screen.getAllByTestId('played-cover', { includeHiddenElements: true });
  const station = imageAsset(stationProfile.defaultArtworkAsset);
  expect(bjork.props.source).toEqual({ uri: COVER });
  expect(nina.props.source).toEqual(station);
  await fireEvent(bjork, 'error');
  expect(
    screen.getAllByTestId('played-cover', { includeHiddenElements: true })[0].props.source,
  ).toEqual(station);
});

test('an empty history says so', async () => {
  await renderPage(await historyOf([]));
  expect(screen.getByText('Nothing played yet')).toBeOnTheScreen();
  expect(screen.queryAllByTestId('played-title')).toEqual([]);
});

test('a new title shows at the top while the page is open', async () => {
  const model = await historyOf([['Nina Vale', 'Harbour Lights', at(14, 5)]]);
  await renderPage(model);
  await act(async () => {
    model.played('Björk', 'Jóga');
    await model.settled();
  });
  // The one listed time went to the first title, so the new one has no set time and only the start
  // of its label is compared.
  expect(screen.getAllByTestId('played-title')[0].props.accessibilityLabel).toMatch(
    /^Björk, Jóga,/,
  );
});
