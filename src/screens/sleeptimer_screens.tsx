import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AppTheme, ContrastPalette, LegiblePalette, Palette, color } from '../constants/theme';
import { useModel } from '../models/model_scope';
import { TimerProvider } from '../models/timestop_models';
import { useMoreContrast } from '../widgets/accessibility_settings';
import { CircularSlider } from '../widgets/circular_slider';

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

/** The dial covers four hours. */
const MAX_SECONDS = 14_400;
/** One accessibility step of the dial. */
const ACCESSIBILITY_STEP_SECONDS = 60;

const accentBlue = color(Palette.accentBlue);
const white = color(Palette.white);

const mod60 = (n: number) => {
  const r = n % 60;
  return r < 0 ? r + 60 : r;
};

// String(-0) is "0", so a truncated negative fraction pads like zero.
const pad2 = (n: number) => String(n).padStart(2, '0');

export const DurationExtension = {
  /**
   * A duration, given as a signed count of microseconds, as hours:minutes:seconds, each at least
   * two digits. Divisions truncate toward zero; hours are not wrapped at 24.
   */
  format(durationMicros: number): string {
    if (!Number.isFinite(durationMicros)) {
      throw new RangeError(
        `A duration must be a finite count of microseconds, not ${durationMicros}`,
      );
    }
    const x = Math.trunc(durationMicros);
    const hours = Math.trunc(x / MICROS_PER_HOUR);
    const minutes = mod60(Math.trunc(x / MICROS_PER_MINUTE));
    const seconds = mod60(Math.trunc(x / MICROS_PER_SECOND));
    return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
  },
};

const secondsText = (seconds: number) =>
  DurationExtension.format(Math.trunc(seconds) * MICROS_PER_SECOND);

function _buildCenterText(viewModel: TimerProvider, textColour: string) {
  return (
    <View style={styles.centre}>
      <Text style={[styles.centreLabel, { color: textColour }]}>Timer Left</Text>
      <Text style={[styles.centreTime, { color: textColour }]}>
        {DurationExtension.format(viewModel.duration)}
      </Text>
    </View>
  );
}

function _buildSlider(viewModel: TimerProvider, textColour: string) {
  return (
    <CircularSlider
      testID="sleep-dial"
      value={Math.trunc(viewModel.duration / MICROS_PER_SECOND)}
      min={0}
      max={MAX_SECONDS}
      size={260}
      trackWidth={5}
      progressWidth={20}
      handleRadius={16}
      trackColor={accentBlue}
      progressColor={accentBlue}
      glowColor={accentBlue}
      handleColor={white}
      onChange={(v) => viewModel.setTimer(Math.trunc(v) * MICROS_PER_SECOND)}
      accessibilityLabel="Sleep time"
      formatValue={secondsText}
      step={ACCESSIBILITY_STEP_SECONDS}
    >
      {_buildCenterText(viewModel, textColour)}
    </CircularSlider>
  );
}

function _buildButton(
  colours: { background: string; label: string },
  action: () => void,
  label: string,
  shown: boolean,
) {
  if (!shown) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={action}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: colours.background },
        pressed && styles.buttonPressed,
      ]}
    >
      <MaterialIcons name="bedtime" size={24} color={colours.label} />
      <Text testID="timer-button-label" style={[styles.buttonLabel, { color: colours.label }]}>
        {label}
      </Text>
    </Pressable>
  );
}

// A phone's app has gesture handler's root view at its root; the browser's leaves gesture handler
// out of the start-up bundle, so the dial's page brings the root view along with the dial.
const PageRoot = Platform.OS === 'web' ? GestureHandlerRootView : View;

/** Sets the sleep timer's length on a dial and starts or stops the countdown. */
export function TimerView() {
  const viewModel = useModel(TimerProvider);
  const active = viewModel.isActive;
  const moreContrast = useMoreContrast();
  // With more contrast the start button's fill darkens, and the texts on light grey do. White
  // on the stop button's pale fill cannot be read at all: it takes a grey in either mode.
  const start = {
    background: moreContrast ? color(ContrastPalette.accentBlue) : accentBlue,
    label: white,
  };
  const stop = {
    background: color(AppTheme.timerTrackInativeColor),
    label: color(moreContrast ? ContrastPalette.onLightFill : LegiblePalette.onStopFill),
  };
  const centreText = moreContrast ? color(ContrastPalette.onLightFill) : accentBlue;
  return (
    <PageRoot style={styles.body} role="main">
      <View style={styles.gap} />
      {_buildSlider(viewModel, centreText)}
      <View style={styles.gap} />
      {_buildButton(start, () => viewModel.startTimer(), 'Start Timer', !active)}
      {_buildButton(stop, () => viewModel.stopTimer(), 'Stop Timer', active)}
      <View style={styles.gap} />
    </PageRoot>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center' },
  gap: { flex: 2 },
  centre: { alignItems: 'center' },
  centreLabel: { color: accentBlue },
  centreTime: { marginTop: 15, color: accentBlue, fontSize: 22, fontWeight: '500' },
  button: {
    minWidth: 180,
    minHeight: 40,
    borderRadius: 40,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  buttonPressed: { boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)' },
  buttonLabel: { color: white, fontSize: 14, fontWeight: '500' },
});
