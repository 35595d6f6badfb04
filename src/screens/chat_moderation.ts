import { Linking } from 'react-native';

import { stationProfile } from '../constants/theme';
import { authorOf, chatModerationStore, type ChatAuthor } from '../services/chat_moderation_store';
import { chatApi, type MessageRecord, type ReportReason } from '../services/chat_api';
import { profileStore } from '../services/profile_store';
import { reportUncaughtError } from '../shared/report_error';
import { openMail } from '../widgets/open_mail';
import { chatDraft } from '../models/chat_draft';

// What the chat's report, block and deletion do, apart from the dialogs that ask for them.

/** The reasons a listener can give, as shown and as sent. */
export const REPORT_REASONS: readonly { readonly label: string; readonly reason: ReportReason }[] =
  [
    { label: 'Spam', reason: 'spam' },
    { label: 'Harassment or hate', reason: 'abuse' },
    { label: 'Sexual content', reason: 'sexual' },
    { label: 'Something else', reason: 'other' },
  ];

export const REPORTED_TOAST = 'Thanks. The station will review this message.';
export const REPORTS_UNSUPPORTED_TOAST = "Reports can't be sent to this station.";
export const REPORT_FAILED_TOAST = 'The report could not be sent. Try again.';

/** How a request of the chat ended, by the reply's status. */
type Answer = 'taken' | 'missing' | 'invalid' | 'failed';

function _answer(status: number): Answer {
  if (status >= 200 && status <= 299) return 'taken';
  if (status === 404 || status === 405) return 'missing';
  if (status === 401) return 'invalid';
  return 'failed';
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function _id(record: MessageRecord): string | undefined {
  const id = record['id'];
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/** The report as a mail: the address, and the text that names the author and the message. */
export function reportMail(
  record: MessageRecord,
  reason: ReportReason,
  address: string,
): { readonly url: string; readonly text: string } {
  const reasonLabel = REPORT_REASONS.find((entry) => entry.reason === reason)?.label ?? reason;
  const id = _id(record);
  const lines = [
    `Report of a message in the ${stationProfile.stationName} chat`,
    `Reason: ${reasonLabel}`,
    `Author: ${_text(record['user_name'])}`,
    `Author's picture: ${_text(record['profile_pic'])}`,
    `Message: ${_text(record['message'])}`,
  ];
  if (id !== undefined) lines.push(`Message id: ${id}`);
  const text = lines.join('\n');
  const subject = `Report of a chat message: ${reasonLabel}`;
  const url =
    `mailto:${encodeURI(address)}?subject=${encodeURIComponent(subject)}` +
    `&body=${encodeURIComponent(text)}`;
  return { url, text };
}

export type ReportOutcome =
  | { readonly kind: 'reported' }
  /** Sent as a mail in the listener's mail app. */
  | { readonly kind: 'mailed' }
  /** No mail app: the listener is shown the address and the report to send themselves. */
  | { readonly kind: 'noMailApp'; readonly address: string; readonly text: string }
  | { readonly kind: 'unsupported' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'failed' };

/**
 * Reports another listener's message: to the backend, or, where it has no such endpoint, by mail
 * to the station's address. A reported message is hidden for this listener from then on.
 */
export async function reportMessage(
  token: string,
  record: MessageRecord,
  reason: ReportReason,
): Promise<ReportOutcome> {
  let answer: Answer;
  try {
    const reply = await chatApi.reportMessage(
      token,
      {
        userName: _text(record['user_name']),
        profilePic: _text(record['profile_pic']),
        message: _text(record['message']),
        messageId: _id(record),
      },
      reason,
    );
    answer = _answer(reply.status);
  } catch {
    return { kind: 'failed' };
  }
  if (answer === 'invalid' || answer === 'failed') return { kind: answer };
  if (answer === 'taken') {
    _hide(record);
    return { kind: 'reported' };
  }
  const address = stationProfile.moderationEmail;
  if (address === '') return { kind: 'unsupported' };
  const mail = reportMail(record, reason, address);
  const opened = await openMail(mail.url);
  _hide(record);
  return opened ? { kind: 'mailed' } : { kind: 'noMailApp', address, text: mail.text };
}

function _hide(record: MessageRecord): void {
  // Hidden at once; a list that cannot be stored still hides it for this run.
  chatModerationStore.hide(record).catch(reportUncaughtError);
}

export type BlockOutcome =
  /** `told`: the backend knows, or has no such endpoint; the block holds on the device either way. */
  { readonly kind: 'blocked'; readonly told: boolean } | { readonly kind: 'invalid' };

/** Blocks the record's author on this device at once, then tells the backend. */
export async function blockAuthor(token: string, record: MessageRecord): Promise<BlockOutcome> {
  const author: ChatAuthor = authorOf(record);
  chatModerationStore.block(author).catch(reportUncaughtError);
  try {
    const reply = await chatApi.blockListener(token, author.userName, author.profilePic);
    const answer = _answer(reply.status);
    if (answer === 'invalid') return { kind: 'invalid' };
    return { kind: 'blocked', told: answer !== 'failed' };
  } catch {
    return { kind: 'blocked', told: false };
  }
}

export type DeleteOutcome =
  | { readonly kind: 'deleted' }
  /** The backend has no such endpoint; the station's own page was opened. */
  | { readonly kind: 'openedPage' }
  /** The backend has no such endpoint; the listener asks the station at `address` (maybe none). */
  | { readonly kind: 'askStation'; readonly address: string }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'failed' };

/**
 * Deletes the chat profile at the station and then everything the chat keeps on the device.
 * Where the backend has no such endpoint, the station's deletion page opens (or its address is
 * given) and the device is erased all the same. Any other failure erases nothing.
 */
export async function deleteChatProfile(token: string): Promise<DeleteOutcome> {
  let answer: Answer;
  try {
    answer = _answer((await chatApi.deleteProfile(token)).status);
  } catch {
    return { kind: 'failed' };
  }
  if (answer === 'invalid' || answer === 'failed') return { kind: answer };
  let outcome: DeleteOutcome = { kind: 'deleted' };
  if (answer === 'missing') {
    const page = stationProfile.accountDeletionUrl;
    let opened = false;
    if (page !== '') {
      try {
        await Linking.openURL(page);
        opened = true;
      } catch {
        // No browser took it: the address is given instead.
      }
    }
    outcome = opened
      ? { kind: 'openedPage' }
      : { kind: 'askStation', address: stationProfile.moderationEmail };
  }
  try {
    await eraseChatData();
  } catch {
    return { kind: 'failed' };
  }
  return outcome;
}

/** Everything the chat keeps: the profile, the accepted terms, the two lists and the draft. */
export async function eraseChatData(): Promise<void> {
  chatDraft.clear();
  await profileStore.eraseProfile();
  await chatModerationStore.erase();
}
