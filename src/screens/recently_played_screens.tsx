/*
 * Draws the played titles held by the `RecentlyPlayed` model and shares one when its row is
 * tapped. The view shows a blank page until the history is loaded, a short notice when it is
 * empty, and otherwise a scrolling list of rows. It works out the secondary text colour once and
 * hands it down to the rows. A row passes its cover address on to `Cover`, whose memory of a
 * failed address is the one piece of state kept here.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { imageAsset } from '../assets/media_assets';
import { color, Palette, stationProfile } from '../constants/theme';
import { useModel } from '../models/model_scope';
import {
  clockTime,
  type PlayedTitle,
  playedTitleLabel,
  playedTitleShareText,
  RecentlyPlayed,
} from '../models/recently_played_models';
import { unawaited } from '../shared/report_error';
import { useMoreContrast } from '../widgets/accessibility_settings';
import { LabelledButton } from '../widgets/labelled_button';
import { COPIED_TOASTS, shareText } from '../widgets/share_text';

/**
 * With the row's padding of 8 above and below, 56 comes to 72, exactly the row's minimum height.
 */
const COVER_SIZE = 56;
const accentBlue = color(Palette.accentBlue);

/** A cover, or the station's artwork where there is none or it cannot be loaded. */
function Cover({ address }: { readonly address: string | undefined }) {
  // Holds the address that failed rather than a flag, so a new address gets its own attempt: after
  // "a" fails the artwork shows, and if the entry's address becomes "b", "b" is loaded. When the
  // artwork itself fails, the same value is set again and nothing changes, so there is no loop.
  const [failed, setFailed] = useState<string | undefined>();
  const source =
    address !== undefined && failed !== address
      ? { uri: address }
      : imageAsset(stationProfile.defaultArtworkAsset);
  return (
    <Image
      testID="played-cover"
      source={source}
      style={styles.cover}
      resizeMode="cover"
      onError={() => setFailed(address)}
      // The row's name says what it is; the picture adds nothing a screen reader could say.
      accessible={false}
      alt=""
      aria-hidden
    />
  );
}

/**
 * The whole row is one button with one spoken label. The press handler does not wait for sharing
 * to end, so its promise goes to `unawaited`.
 */
function Row({
  entry,
  secondary,
}: {
  readonly entry: PlayedTitle;
  /** The colour of the title and the time. */
  readonly secondary: string;
}) {
  return (
    <View role="listitem">
      <LabelledButton
        testID="played-title"
        label={playedTitleLabel(entry)}
        hint="Shares this title"
        onPress={() => unawaited(shareText(playedTitleShareText(entry), COPIED_TOASTS.text))}
        style={styles.row}
      >
        <View style={styles.rowContent}>
          <Cover address={entry.cover} />
          <View style={styles.texts}>
            <Text numberOfLines={1} style={styles.artist}>
              {entry.artist}
            </Text>
            <Text numberOfLines={1} style={[styles.title, { color: secondary }]}>
              {entry.title}
            </Text>
          </View>
          <Text style={[styles.time, { color: secondary }]}>{clockTime(entry.startedAt)}</Text>
          <FontAwesome5 name="share-alt" solid size={20} color={accentBlue} />
        </View>
      </LabelledButton>
    </View>
  );
}

/**
 * The titles that have played, newest first, each with its cover and the time it began; a tap on
 * one shares it.
 */
export function RecentlyPlayedView() {
  // The hooks stay above the early returns, because React needs the same hooks in the same order
  // on every render.
  const history = useModel(RecentlyPlayed);
  const insets = useSafeAreaInsets();
  const secondary = color(useMoreContrast() ? Palette.black : Palette.mutedBlack);

  // Kept apart from the empty case so that "Nothing played yet" does not appear before the history
  // is known.
  if (!history.loaded) return <View style={styles.page} />;
  if (history.entries.length === 0) {
    return (
      <View style={[styles.page, styles.empty]} role="main">
        <Text style={[styles.emptyText, { color: secondary }]}>Nothing played yet</Text>
      </View>
    );
  }
  // At most 25 rows: a plain list, each row in it.
  return (
    <View style={styles.page} role="main">
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom }}>
        <View role="list">
          {history.entries.map((entry) => (
            <Row
              key={`${entry.startedAt}\n${entry.artist}\n${entry.title}`}
              entry={entry}
              secondary={secondary}
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `texts` takes the width left between the cover and the time, so long names are cut to one line
 * there. Tabular digits are equally wide, which keeps the times of different rows aligned.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color(Palette.white) },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 17 },
  row: { minHeight: 72, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cover: { width: COVER_SIZE, height: COVER_SIZE, borderRadius: 6 },
  texts: { flex: 1 },
  artist: { color: color(Palette.black), fontSize: 16, fontWeight: '700' },
  title: { fontSize: 15 },
  time: { fontSize: 14, fontVariant: ['tabular-nums'] },
});
