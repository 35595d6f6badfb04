import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Slider from '@react-native-community/slider';
import { DrawerActions, StackActions, useNavigation } from '@react-navigation/native';
import { Asset } from 'expo-asset';
import { type ComponentProps, memo, type ReactNode, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  type LayoutChangeEvent,
  Linking,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { imageAsset } from '../assets/media_assets';
import { isOutage, PHASE_TEXTS } from '../constants/playback_phase';
import { color, ContrastPalette, Palette, stationProfile } from '../constants/theme';
import { AdmobService } from '../models/admob_models';
import { useModel } from '../models/model_scope';
import { PlayerScreenModel } from '../models/player_models';
import {
  type LinkValue,
  toFacebook,
  toInstagram,
  toSite,
  toTiktok,
  toTwitter,
  toWhatsapp,
  Uri,
} from '../models/socialnetworks_models';
import { unawaited } from '../shared/report_error';
import { useMoreContrast } from '../widgets/accessibility_settings';
import { FadingLine } from '../widgets/fading_line';
import { IconButton } from '../widgets/icon_button';
import { LabelledButton } from '../widgets/labelled_button';
import { MarqueeText } from '../widgets/marquee_text';
import { PhaseAnnouncer } from '../widgets/phase_announcer';
import { type SliderScale, sliderKeyHandler } from '../widgets/slider_keys';
import { homeLayout } from './home_layout';

const accentBlue = color(Palette.accentBlue);
const white = color(Palette.white);

// The top bar's height without the status bar, and the width of its leading slot.
const TOOLBAR_HEIGHT = 56;
const ARTIST_SIZE = 18;
const SLIDER_THUMB_SIZE = 20;
const INDICATOR_WIDTH = 36;
/** The volume's keys: an arrow moves it by one, Page Up and Page Down by ten. */
const VOLUME_SCALE: SliderScale = { min: 0, max: 100, step: 1, pageStep: 10 };

/** The slider's label: the volume to the nearest whole number, halves away from zero. */
function volumeLabel(volume: number): string {
  return String(Math.sign(volume) * Math.round(Math.abs(volume)));
}

/**
 * Opens the address in the application that handles it (the browser or the service's own app);
 * in a browser that is a new tab. Fails when the launcher refuses it.
 */
async function _launchInBrowser(uri: Uri): Promise<void> {
  try {
    await Linking.openURL(uri.text);
  } catch {
    throw new Error(`Could not launch ${uri.text}`);
  }
}

/** Starts a launch without waiting for it; a refusal goes to the report of uncaught errors. */
function _launch(link: () => Uri): void {
  unawaited(Promise.resolve().then(() => _launchInBrowser(link())));
}

type FontAwesomeName = ComponentProps<typeof FontAwesome5>['name'];

interface SocialButton {
  readonly label: string;
  /** Font Awesome 5 name of the code point, checked against the installed glyph map. */
  readonly glyph: FontAwesomeName;
  readonly style: 'brand' | 'solid';
  readonly size: number;
  readonly shown: boolean;
  readonly link: () => Uri;
}

const fromValue = (value: LinkValue) => () => value.value;

// The row in order; the hidden buttons are built but take no space and cannot be tapped.
const _socialButtons: readonly (SocialButton | 'gap')[] = [
  // U+E07B
  {
    label: 'TikTok',
    glyph: 'tiktok',
    style: 'brand',
    size: 40,
    shown: false,
    link: fromValue(toTiktok),
  },
  // U+F16D
  {
    label: 'Instagram',
    glyph: 'instagram',
    style: 'brand',
    size: 40,
    shown: false,
    link: fromValue(toInstagram),
  },
  // U+F099
  {
    label: 'Twitter',
    glyph: 'twitter',
    style: 'brand',
    size: 40,
    shown: false,
    link: fromValue(toTwitter),
  },
  // U+F09A
  {
    label: 'Facebook',
    glyph: 'facebook',
    style: 'brand',
    size: 40,
    shown: true,
    link: fromValue(toFacebook),
  },
  'gap',
  // U+F0AC
  {
    label: 'Web site',
    glyph: 'globe',
    style: 'solid',
    size: 39,
    shown: true,
    link: fromValue(toSite),
  },
  'gap',
  // U+F232
  {
    label: 'WhatsApp',
    glyph: 'whatsapp',
    style: 'brand',
    size: 40,
    shown: false,
    link: fromValue(toWhatsapp),
  },
  // U+F167. The YouTube address has no held value: it is parsed at each tap.
  {
    label: 'YouTube',
    glyph: 'youtube',
    style: 'brand',
    size: 40,
    shown: true,
    link: () => Uri.parse(stationProfile.youtubeUrl),
  },
];

const sameValues = (before: readonly unknown[], after: readonly unknown[]) =>
  before.length === after.length && before.every((value, index) => Object.is(value, after[index]));

/**
 * A part of the home screen that is built again only when one of `deps` changes: a new title
 * re-renders the title lines, not the slider, the links and the buttons beside them. `build`
 * reads nothing but what `deps` names (and what never changes).
 */
const Part = memo(
  function Part({ build }: { build: () => ReactNode; deps: readonly unknown[] }) {
    return build();
  },
  (before, after) => sameValues(before.deps, after.deps),
);

/** The cover's natural size; the layout fits it to the screen with its aspect ratio kept. */
function coverSize(): { width: number; height: number } {
  const asset = Asset.fromModule(imageAsset(stationProfile.coverImageAsset));
  return { width: asset.width ?? 350, height: asset.height ?? 250 };
}

/**
 * The home screen: artwork, artist and track, the system volume, the station's links, the
 * play/pause button and the banner ad. It shows only what the shared player model holds and is
 * rebuilt whenever the model notifies.
 */
export function PlayerScreen() {
  const viewModel = useModel(PlayerScreenModel);
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const [cover] = useState(coverSize);
  const [dragging, setDragging] = useState(false);
  const [sliderWidth, setSliderWidth] = useState(0);
  const moreContrast = useMoreContrast();
  // The texts lie on the light end of the background picture; with more contrast they darken.
  const textColour = { color: moreContrast ? color(ContrastPalette.onLightFill) : accentBlue };
  const window = useWindowDimensions();
  // The screen's own size once laid out; the window's until then.
  const [size, setSize] = useState<{ width: number; height: number } | undefined>();
  const screenSize = size ?? window;
  const layout = homeLayout(
    { width: screenSize.width, height: screenSize.height - insets.bottom },
    insets.top + TOOLBAR_HEIGHT,
    cover,
  );

  function _buildTopBar() {
    return (
      <View
        style={[styles.topBar, { paddingTop: insets.top, height: insets.top + TOOLBAR_HEIGHT }]}
      >
        <View style={styles.leading}>
          <IconButton
            label="Open navigation menu"
            onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
          >
            <FontAwesome5 name="stream" solid size={35} color={white} />
          </IconButton>
        </View>
        <View style={styles.actions}>
          <IconButton
            label="Sleep timer"
            onPress={() => navigation.dispatch(StackActions.push('/timer'))}
          >
            <MaterialIcons name="snooze" size={35} color={white} />
          </IconButton>
          <View style={styles.actionsEnd} />
        </View>
      </View>
    );
  }

  function _buildStreamCover() {
    return (
      <View
        testID="stream-cover"
        style={[styles.coverShadow, { width: layout.coverWidth, height: layout.coverHeight }]}
      >
        <Image
          source={imageAsset(stationProfile.coverImageAsset)}
          style={styles.cover}
          resizeMode="contain"
        />
      </View>
    );
  }

  function _builStreamTitle() {
    const track = viewModel.track;
    const phase = viewModel.phase;
    // Nothing on air: the last title would scroll as if it were; it comes back with the stream.
    const outage = isOutage(phase);
    const artist = outage ? stationProfile.stationName : viewModel.artist;
    const second = outage ? PHASE_TEXTS[phase] : track;
    return (
      // The artist and title lines are the way to what played before; a screen reader still
      // hears them, as the button's name.
      <LabelledButton
        testID="now-playing"
        label={second === '' ? artist : `${artist}, ${second}`}
        hint="Opens recently played"
        onPress={() => navigation.dispatch(StackActions.push('RecentlyPlayed'))}
        style={[styles.titleBlock, { minHeight: layout.leastTitleBlock }]}
      >
        <FadingLine text={artist} testID="artist" color={textColour.color} fontSize={ARTIST_SIZE} />
        {outage ? (
          <>
            <View testID="track-gap" style={styles.trackGap} />
            <Text testID="playback-status" style={[styles.track, textColour]}>
              {second}
            </Text>
          </>
        ) : (
          track !== '' && (
            <>
              <View testID="track-gap" style={styles.trackGap} />
              <MarqueeText
                testID="track-ticker"
                text={track}
                style={[styles.track, textColour]}
                velocity={30}
                blankSpace={20}
              />
            </>
          )
        )}
      </LabelledButton>
    );
  }

  function _buildVolumeSlider() {
    const volume = viewModel.volume;
    const label = volumeLabel(volume);
    const fraction = Math.min(1, Math.max(0, volume / 100));
    const thumbX = SLIDER_THUMB_SIZE / 2 + fraction * Math.max(0, sliderWidth - SLIDER_THUMB_SIZE);
    return (
      <View style={styles.volumeRow}>
        <MaterialIcons name="volume-mute" size={30} color={accentBlue} />
        <View
          style={styles.sliderBox}
          onLayout={(event: LayoutChangeEvent) => setSliderWidth(event.nativeEvent.layout.width)}
        >
          {dragging && (
            <View
              testID="volume-indicator"
              pointerEvents="none"
              style={[
                styles.indicator,
                { left: thumbX - INDICATOR_WIDTH / 2 },
                moreContrast && { backgroundColor: color(ContrastPalette.accentBlue) },
              ]}
            >
              <Text style={styles.indicatorText}>{label}</Text>
            </View>
          )}
          <Slider
            accessibilityLabel="Volume"
            // The aria props reach the browser's element too; react-native-web drops accessibilityValue.
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Number(label)}
            aria-valuetext={label}
            style={styles.slider}
            minimumValue={0}
            maximumValue={100}
            step={1}
            value={volume}
            minimumTrackTintColor={accentBlue}
            maximumTrackTintColor={color(Palette.sliderInactiveBlue)}
            thumbTintColor={accentBlue}
            onValueChange={(value) => viewModel.setVolume(value)}
            onSlidingStart={() => setDragging(true)}
            onSlidingComplete={() => setDragging(false)}
            // A tab stop for the keyboard. A key sets the volume as a drag does: the thumb moves
            // when the system reports the new volume.
            focusable
            onKeyDown={sliderKeyHandler(
              () => viewModel.volume,
              VOLUME_SCALE,
              (value) => viewModel.setVolume(value),
            )}
          />
        </View>
        <MaterialIcons name="volume-up" size={30} color={accentBlue} />
      </View>
    );
  }

  function _socialNetwork() {
    return (
      <View style={styles.linkRow}>
        {_socialButtons.map((button, index) => {
          if (button === 'gap') return <View key={index} style={styles.linkGap} />;
          if (!button.shown) return null;
          return (
            <IconButton key={index} label={button.label} onPress={() => _launch(button.link)}>
              <FontAwesome5
                name={button.glyph}
                brand={button.style === 'brand'}
                solid={button.style === 'solid'}
                size={button.size}
                color={accentBlue}
              />
            </IconButton>
          );
        })}
      </View>
    );
  }

  function _buildControlButton() {
    const phase = viewModel.phase;
    // During an outage the player reports "not playing", yet it keeps trying because the listener
    // wants to listen: the button offers to stop that, as "Pause" does while the stream plays.
    const wanted = viewModel.isPlaying || isOutage(phase);
    // Asked to play but not heard yet: the button says it is at work. A player that reports no
    // phases leaves the button to the play state alone.
    const busy =
      phase !== undefined &&
      (phase === 'connecting' ||
        phase === 'buffering' ||
        isOutage(phase) ||
        (viewModel.isPlaying && phase !== 'playing'));
    return (
      <View style={styles.controlRow}>
        {phase === 'refused' && (
          // The browser refused to start by itself: one tap on the button plays.
          <Text testID="tap-to-listen" style={[styles.tapToListen, textColour]}>
            {PHASE_TEXTS.refused}
          </Text>
        )}
        <View style={styles.controlClip}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={wanted ? 'Pause' : 'Play'}
            accessibilityState={{ busy }}
            aria-busy={busy}
            android_ripple={{ color: color(Palette.splashBlue), borderless: false }}
            onPress={() => (wanted ? viewModel.pause() : viewModel.play())}
            style={({ pressed }) => [
              styles.control,
              pressed && Platform.OS !== 'android' && styles.controlPressed,
            ]}
          >
            {/* Material Icons here has no rounded variant; these are the regular "pause" and
                "play_arrow". While busy a spinner rings the icon; it is only the button's look. */}
            <MaterialIcons name={wanted ? 'pause' : 'play-arrow'} size={38} color={white} />
            {busy && (
              <View style={styles.controlBusy} pointerEvents="none">
                <ActivityIndicator
                  testID="control-busy"
                  size={72}
                  color={white}
                  aria-hidden
                  accessibilityElementsHidden
                  importantForAccessibility="no-hide-descendants"
                />
              </View>
            )}
          </Pressable>
        </View>
      </View>
    );
  }

  return (
    <View
      style={styles.screen}
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        if (width !== size?.width || height !== size?.height) setSize({ width, height });
      }}
    >
      <Image
        source={imageAsset(stationProfile.backgroundImageAsset)}
        style={styles.background}
        resizeMode="stretch"
      />
      {/* First in the page's order, as it is first on screen: Tab and screen readers meet the
          top bar's buttons before the content, which is laid out beneath the bar. */}
      <Part deps={[insets.top, navigation]} build={_buildTopBar} />
      <View style={[styles.column, { paddingBottom: insets.bottom }]} role="main">
        {/* The page's title for screen readers; the artwork and the artist line show the name. */}
        <Text role="heading" aria-level={1} style={styles.unseen}>
          {stationProfile.stationName}
        </Text>
        <View style={[styles.freeSpace, { minHeight: layout.leastFreeSpace }]} />
        <Part deps={[layout.coverWidth, layout.coverHeight]} build={_buildStreamCover} />
        <View style={{ height: layout.gaps[0] }} />
        {_builStreamTitle()}
        <View style={{ height: layout.gaps[1] }} />
        <Part
          deps={[viewModel.volume, dragging, sliderWidth, moreContrast]}
          build={_buildVolumeSlider}
        />
        <View style={{ height: layout.gaps[2] }} />
        <Part deps={[]} build={_socialNetwork} />
        <View style={{ height: layout.gaps[3] }} />
        <Part
          deps={[viewModel.isPlaying, viewModel.phase, moreContrast]}
          build={_buildControlButton}
        />
        <View style={{ height: layout.gaps[4] }} />
        <View style={styles.bannerSlot}>{AdmobService.banner}</View>
        <PhaseAnnouncer phase={viewModel.phase} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  screen: { flex: 1 },
  // Its size given outright: the browser's image otherwise keeps the picture's own 1080 × 1920
  // and shows only its top left corner, where the dark end of its gradient lies.
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: 'transparent',
  },
  leading: { width: TOOLBAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  actionsEnd: { width: 10 },
  column: { flex: 1, paddingHorizontal: 8, alignItems: 'center' },
  freeSpace: { flex: 2 },
  coverShadow: {
    borderRadius: 30,
    boxShadow: `2px 2px 8px 0px ${color(Palette.coverShadow)}`,
  },
  cover: { width: '100%', height: '100%' },
  titleBlock: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  trackGap: { height: 12 },
  track: { color: accentBlue, fontSize: 16, fontWeight: '700' },
  volumeRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  sliderBox: { flex: 1, justifyContent: 'center' },
  // The row is 40 high; the slider's touch area reaches 2 beyond it on each side, to 44.
  slider: { height: 44, marginVertical: -2 },
  indicator: {
    position: 'absolute',
    bottom: 36,
    width: INDICATOR_WIDTH,
    paddingVertical: 4,
    borderRadius: 14,
    backgroundColor: accentBlue,
    alignItems: 'center',
  },
  indicatorText: { color: white, fontSize: 14 },
  linkRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  linkGap: { width: 10 },
  controlRow: { alignItems: 'center' },
  // Above the button, in the gap before it, so that the layout does not move when it shows.
  tapToListen: {
    position: 'absolute',
    bottom: '100%',
    width: 200,
    textAlign: 'center',
    color: accentBlue,
    fontSize: 16,
    lineHeight: 20,
    fontWeight: '700',
  },
  controlClip: { width: 80, height: 80, borderRadius: 40, overflow: 'hidden' },
  control: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: accentBlue,
  },
  controlBusy: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlPressed: { backgroundColor: color(Palette.splashBlue) },
  bannerSlot: { height: 50, alignItems: 'center', justifyContent: 'center' },
});
