import type { ChangeNotifier } from './change_notifier';
import { lazyEntry, type ModelEntry, valueEntry } from './model_scope';
import { PlayerScreenModel } from './player_models';
import { RecentlyPlayed } from './recently_played_models';
import { TimerProvider } from './timestop_models';

/** A value made at its first use and kept: every later request returns the same instance. */
export function lazyValue<T>(create: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = create();
      made = true;
    }
    return value as T;
  };
}

/**
 * The shared models: the run's one player model with its history of titles, and the sleep timer,
 * made when a screen first looks it up. The timer's `onTimer` is bound to the player's `pause` at its creation and
 * bound again whenever it is handed out after the player has notified.
 */
export function buildProviders(
  playerModel: PlayerScreenModel,
  timerViewModel: () => TimerProvider,
): ModelEntry<ChangeNotifier>[] {
  return [
    valueEntry(PlayerScreenModel, playerModel),
    valueEntry(RecentlyPlayed, playerModel.recentlyPlayed),
    lazyEntry(TimerProvider, timerViewModel, {
      dependencies: [PlayerScreenModel],
      update: (lookup, timer) => {
        timer.onTimer = lookup(PlayerScreenModel).pause;
      },
    }),
  ];
}
