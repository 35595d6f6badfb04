import { AccessibilityInfo, Platform } from 'react-native';

import { unawaited } from '../shared/report_error';
import { chatApi, ChatApiError, type MessagePage, type MessageRecord } from '../services/chat_api';
import { authorOf, chatModerationStore } from '../services/chat_moderation_store';
import { CHAT_POLL_INTERVAL_MS } from '../services/chat_time_limits';
import { profileStore } from '../services/profile_store';
import { isPostable } from '../widgets/chat_composer';
import { isAtNewest, placeArrivals, wantsOlder } from '../widgets/list_position';
import { ScrollController } from '../widgets/scroll_controller';
import { showToast } from '../widgets/toast';
import { afterSent, chatDraft } from '../models/chat_draft';
import { ChatHistory, type HistoryEntry, type NewestOutcome } from '../models/chat_history';
import { RefreshSchedule } from '../models/refresh_schedule';
import { currentTermsFingerprint } from '../models/terms_of_use';
import { PageState } from './page_state';

/** How long the scroll down to the newest message takes, unless motion is reduced. */
const FOLLOW_MS = 300;

export const POST_FAILED_TEXT = 'Message not sent. Try again.';
export const PROFILE_INVALID_TEXT = 'Your chat profile is no longer valid. Register again to chat.';
export const STATION_BLOCKED_TEXT = 'The station has blocked your chat profile.';

function _isUnauthorised(error: unknown): boolean {
  return error instanceof ChatApiError && error.failure === 'status' && error.statusCode === 401;
}

/** The chat page's view state and the loading and posting that change it. */
export class ChatScreenState extends PageState {
  isSending = false;
  /** Page 1 is out and nothing has been shown yet. */
  isLoading = false;
  /** The first page 1 failed (or the profile could not be read); the next asking is the schedule's. */
  loadFailed = false;
  /** An older page is out. */
  isLoadingOlder = false;
  /** An older page failed; the listener asks again. */
  olderFailed = false;
  /** The stored profile has no token, or the backend refused it: only registering again helps. */
  profileInvalid = false;
  /** The station refused the last post because it has blocked this profile. */
  stationBlocked = false;
  /** The terms of use changed since the listener accepted them: they show before the post. */
  termsToAccept = false;
  userName = '';
  profilePic = '';
  token = '';
  /** The text of the input field, kept for the run when the page closes. */
  messageText = chatDraft.text;
  private _reducedMotion = false;
  readonly scrollController = new ScrollController();
  readonly history = new ChatHistory();
  /** The rows on display, newest first: the history less the rows hidden or held back. */
  rows: readonly HistoryEntry[] = [];
  /** New rows not shown while the listener reads further up. */
  private readonly _heldBack = new Set<number>();
  private readonly _refresh = new RefreshSchedule(CHAT_POLL_INTERVAL_MS, () =>
    this._want('newest'),
  );
  // Page requests go out one at a time, in the order they were wanted.
  private _wanted: ('newest' | 'older')[] = [];
  private _requesting = false;
  private _ready = false;
  private _unwatch: (() => void) | undefined;
  private _profileRetry: ReturnType<typeof setTimeout> | undefined;
  /** The fingerprint of the terms shown for acceptance. */
  private _termsShown: string | undefined;

  constructor() {
    super();
    this.scrollController.onChange = () => this._onScrolled();
  }

  get heldBackCount(): number {
    return this._heldBack.size;
  }

  /** What the marker of the rows held back says. */
  heldBackLabel(): string {
    const count = this._heldBack.size;
    return `${count} new ${count === 1 ? 'message' : 'messages'}`;
  }

  protected override initState(): void {
    unawaited(this.getData());
  }

  /** The page is on screen with the app in the foreground: page 1 is asked for on schedule. */
  setVisible(visible: boolean): void {
    this._refresh.setVisible(visible && this.mounted && !this.profileInvalid);
  }

  /** The page has closed. */
  dispose(): void {
    this._refresh.setVisible(false);
    clearTimeout(this._profileRetry);
    this._unwatch?.();
    this._unwatch = undefined;
  }

  /** The system asks for reduced motion: scrolls jump instead of gliding. */
  setReducedMotion(reduced: boolean): void {
    this._reducedMotion = reduced;
  }

  setMessageText(text: string): void {
    chatDraft.text = text;
    this.setState(() => {
      this.messageText = text;
    });
  }

  /** Whether the record is another listener's: only those can be reported or blocked. */
  isOthers(record: MessageRecord): boolean {
    const { userName, profilePic } = authorOf(record);
    return !(userName === this.userName && profilePic === this.profilePic);
  }

  /** Reads the stored profile and the lists of what is hidden, then loads the newest messages. */
  async getData(): Promise<void> {
    let profile;
    try {
      profile = await profileStore.readProfile();
    } catch {
      // Storage that cannot be read: said as a failed load, nothing is asked of the backend,
      // and the profile is read again on the schedule that a failed page follows.
      this.setState(() => {
        this.loadFailed = true;
      });
      if (this.mounted) {
        this._profileRetry = setTimeout(() => {
          if (this.mounted) unawaited(this.getData());
        }, CHAT_POLL_INTERVAL_MS);
      }
      return;
    }
    try {
      await chatModerationStore.load();
    } catch {
      // The lists could not be read: nothing hides this run, and the chat still opens.
    }
    if (!this.mounted) return;
    this.userName = profile.name;
    this.profilePic = profile.profilePic;
    this.token = profile.token;
    // The profile's values are the listener's own: the line says only what was found.
    console.log(
      `DATA GOT profile: name ${profile.name === '' ? 'none' : 'set'}, picture ${
        profile.profilePic === '' ? 'none' : 'set'
      }, token ${profile.token === '' ? 'none' : 'set'}`,
    );
    this._unwatch = chatModerationStore.watch(() => this.setState(() => this._updateRows()));
    if (profile.token === '') {
      this._invalidate();
      return;
    }
    this._ready = true;
    this._want('newest');
  }

  /** A chat request answered 401: the profile is no good any more. */
  invalidateProfile(): void {
    this._invalidate();
  }

  /** Shows the rows held back and scrolls down to the newest. */
  showNewest(): void {
    this.setState(() => this._showHeldBack());
    this._follow();
  }

  /** Asks again for the older page that failed. */
  retryOlder(): void {
    this.setState(() => {
      this.olderFailed = false;
    });
    this._want('older');
  }

  /**
   * Posts the field's text, after the terms of use where they changed since the listener
   * accepted them. A text of blanks alone is not posted.
   */
  async sendMessage(): Promise<void> {
    if (this.isSending || this.profileInvalid || !isPostable(this.messageText)) return;
    this.setState(() => {
      this.isSending = true;
    });
    let current: string | undefined;
    let accepted: string | undefined;
    try {
      current = await currentTermsFingerprint();
      accepted = await profileStore.readTermsAccepted();
    } catch {
      // Terms that cannot be read cannot be shown; the post is not held back for them.
      current = undefined;
    }
    if (!this.mounted) return;
    if (current !== undefined && current !== accepted) {
      this._termsShown = current;
      this.setState(() => {
        this.termsToAccept = true;
      });
      return;
    }
    await this._post();
  }

  /** The listener accepted the terms shown: they are kept, and the post goes out. */
  async acceptTerms(): Promise<void> {
    const terms = this._termsShown;
    this._termsShown = undefined;
    this.setState(() => {
      this.termsToAccept = false;
    });
    if (terms === undefined) return;
    try {
      await profileStore.saveTermsAccepted(terms);
    } catch {
      // Accepted for this post; the next one asks again.
    }
    await this._post();
  }

  /** The listener closed the terms without accepting: nothing is posted, the text stays. */
  declineTerms(): void {
    this._termsShown = undefined;
    this.setState(() => {
      this.termsToAccept = false;
      this.isSending = false;
    });
  }

  private async _post(): Promise<void> {
    const text = this.messageText;
    let status: number | undefined;
    let message: string | undefined;
    try {
      ({ status, message } = await chatApi.postMessage(this.token, text));
    } catch {
      // No complete reply: whether it was taken cannot be known, and it is not sent again.
    }
    if (!this.mounted) return;
    if (status === 401) {
      this.setState(() => {
        this.isSending = false;
      });
      this._invalidate();
      return;
    }
    if (status === 403) {
      // The text stays; registering again would not help.
      this.setState(() => {
        this.stationBlocked = true;
        this.isSending = false;
      });
      return;
    }
    if (status === undefined || status < 200 || status > 299) {
      // The text stays in the field for another try; the backend may say why it refused it.
      showToast(status !== undefined && message !== undefined ? message : POST_FAILED_TEXT);
      this.setState(() => {
        this.isSending = false;
      });
      return;
    }
    const posted: MessageRecord = {
      user_name: this.userName,
      profile_pic: this.profilePic,
      message_type: 1,
      message: text,
    };
    this.setState(() => {
      this.history.addLocal(posted);
      this._showHeldBack();
      // What was typed while the post was out stays.
      this.messageText = afterSent(this.messageText, text);
      chatDraft.text = this.messageText;
      this.stationBlocked = false;
      this.isSending = false;
    });
    this._follow();
  }

  private _invalidate(): void {
    this._refresh.setVisible(false);
    this._wanted = [];
    this.setState(() => {
      this.profileInvalid = true;
      this.isLoading = false;
      this.loadFailed = false;
    });
  }

  private _want(request: 'newest' | 'older'): void {
    if (!this._wanted.includes(request)) this._wanted.push(request);
    this._next();
  }

  private _next(): void {
    if (this._requesting || !this.mounted || !this._ready || this.profileInvalid) return;
    const request = this._wanted.shift();
    if (request === undefined) return;
    this._requesting = true;
    const done = request === 'newest' ? this._loadNewest() : this._loadOlder();
    unawaited(
      done.finally(() => {
        this._requesting = false;
        this._next();
      }),
    );
  }

  /** Page 1, and as many after it as it takes to reach what is held. */
  private async _loadNewest(): Promise<void> {
    const first = !this.history.loaded;
    if (first && !this.loadFailed) {
      this.setState(() => {
        this.isLoading = true;
      });
    }
    this._refresh.sent();
    const replies: MessagePage[] = [];
    let outcome: NewestOutcome | undefined;
    try {
      for (;;) {
        replies.push(await chatApi.fetchMessagePage(this.token, replies.length + 1));
        if (!this.mounted) return;
        outcome = this.history.takeNewest(replies);
        if (outcome.kind !== 'more') break;
      }
    } catch (error) {
      if (_isUnauthorised(error)) {
        this._invalidate();
        return;
      }
      // Another status, a transport failure or a malformed reply: the schedule asks again.
      this.setState(() => {
        this.isLoading = false;
        if (!this.history.loaded) this.loadFailed = true;
      });
      return;
    } finally {
      this._refresh.answered();
    }
    if (outcome === undefined) return;
    const arrivals = (first || outcome.kind === 'reloaded' ? [] : outcome.added).filter(
      (entry) => !chatModerationStore.isHidden(entry.record),
    );
    const place = placeArrivals(this.scrollController.metrics, false);
    this.setState(() => {
      this.isLoading = false;
      this.loadFailed = false;
      if (outcome.kind === 'reloaded') this._heldBack.clear();
      if (place === 'hold') for (const entry of arrivals) this._heldBack.add(entry.key);
      this._updateRows();
    });
    if (arrivals.length > 0 && place === 'follow') this._follow();
    // A history started afresh shows from its newest message, wherever the old one was read.
    if (first || outcome.kind === 'reloaded') this.scrollController.animateTo(0, 0);
    if (place === 'hold' && arrivals.length > 0 && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibility(this.heldBackLabel());
    }
    // Whether older ones are wanted is asked once the list reports the size of the new rows.
  }

  /** The next older page, appended at the top. */
  private async _loadOlder(): Promise<void> {
    const request = this.history.nextOlderPage();
    if (request === undefined || this.olderFailed) return;
    this.setState(() => {
      this.isLoadingOlder = true;
    });
    let reply: MessagePage;
    try {
      reply = await chatApi.fetchMessagePage(this.token, request.page);
    } catch (error) {
      if (_isUnauthorised(error)) {
        this.setState(() => {
          this.isLoadingOlder = false;
        });
        this._invalidate();
        return;
      }
      this.setState(() => {
        this.isLoadingOlder = false;
        this.olderFailed = true;
      });
      return;
    }
    if (!this.mounted) return;
    const outcome = this.history.takeOlder(request, reply);
    this.setState(() => {
      this.isLoadingOlder = false;
      if (outcome.kind === 'misaligned') {
        // Messages moved the pages further than can be told: start again from the newest.
        this.history.forget();
        this._heldBack.clear();
      }
      this._updateRows();
    });
    if (outcome.kind === 'misaligned') this._want('newest');
    // The list reports its new size once the rows are laid out, and that asks for more if need
    // be; a page of rows all held already (or all hidden) changes no size.
    else if (outcome.added.every((entry) => chatModerationStore.isHidden(entry.record))) {
      this._checkOlder();
    }
  }

  private _onScrolled(): void {
    if (this._heldBack.size > 0 && isAtNewest(this.scrollController.metrics)) {
      this.setState(() => this._showHeldBack());
      this._follow();
    }
    this._checkOlder();
  }

  private _checkOlder(): void {
    // While one is out, what the list reports does not yet show the rows it brings.
    if (this.isLoadingOlder || this.olderFailed || this.profileInvalid) return;
    if (this.history.nextOlderPage() === undefined) return;
    if (wantsOlder(this.scrollController.metrics)) this._want('older');
  }

  private _showHeldBack(): void {
    this._heldBack.clear();
    this._updateRows();
  }

  private _updateRows(): void {
    const shown: HistoryEntry[] = [];
    const held = new Set<number>();
    for (const entry of this.history.entries) {
      if (this._heldBack.has(entry.key)) held.add(entry.key);
      if (chatModerationStore.isHidden(entry.record)) {
        // A row hidden meanwhile is no longer news either.
        this._heldBack.delete(entry.key);
      } else if (!this._heldBack.has(entry.key)) {
        shown.push(entry);
      }
    }
    // A row the station removed meanwhile is no longer news.
    for (const key of this._heldBack) if (!held.has(key)) this._heldBack.delete(key);
    this.rows = shown;
  }

  /** Scrolls down to the newest message, at once when the system asks for reduced motion. */
  private _follow(): void {
    this.scrollController.animateTo(0, this._reducedMotion ? 0 : FOLLOW_MS);
  }
}
