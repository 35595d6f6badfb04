/**
 * Decides which play states go out on "radio_player/stateEvents".
 *
 * A state goes out when it differs from the last one sent. It also goes out when it contradicts
 * what the app assumes after its own command: the app shows "playing" as soon as it sends "play",
 * so a start that the browser refuses (autoplay) or that fails must be sent as false even when
 * false was the last state sent. No other value is ever sent twice in a row.
 */
export class PlayStateReports {
  private sent = false;
  private assumed = false;

  /** The app sent "play" (true) or "pause" / "stop" (false) and now shows that state. */
  commanded(playing: boolean): void {
    this.assumed = playing;
  }

  /** The state to send for what the player now observes, or null when the app already knows it. */
  observe(playing: boolean): boolean | null {
    if (playing === this.sent && playing === this.assumed) return null;
    this.sent = playing;
    this.assumed = playing;
    return playing;
  }
}
