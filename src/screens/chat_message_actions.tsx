/*
 * Leads the listener through reporting or blocking one message, with a single step state choosing
 * the dialog on screen. The menu leads to the reasons, a reason starts the report, and the
 * report's outcome either closes the dialog or moves on to the mail text. Blocking closes the
 * dialog first and tells its result by toast. Both paths hand a refused profile to the parent.
 */
import { useState } from 'react';

import type { MessageRecord } from '../services/chat_api';
import { ChatDialog } from '../widgets/chat_dialog';
import { recordText } from '../widgets/chat_message_list';
import { loadClipboard } from '../widgets/on_demand';
import { showToast } from '../widgets/toast';
import {
  blockAuthor,
  REPORT_FAILED_TOAST,
  REPORT_REASONS,
  reportMessage,
  REPORTED_TOAST,
  REPORTS_UNSUPPORTED_TOAST,
} from './chat_moderation';

/** Where the actions of one message stand. */
type Step =
  | { readonly kind: 'menu' }
  | { readonly kind: 'reasons' }
  | { readonly kind: 'sending' }
  | { readonly kind: 'noMailApp'; readonly address: string; readonly text: string };

export interface MessageActionsProps {
  /** The message whose actions are open. */
  readonly record: MessageRecord;
  readonly token: string;
  /** The backend refused the profile (401). */
  readonly onProfileInvalid: () => void;
  readonly onClose: () => void;
}

/** The dialogs of "Message actions": the menu, the reasons of a report, and a mail to write by hand. */
export function MessageActions({ record, token, onProfileInvalid, onClose }: MessageActionsProps) {
  const [step, setStep] = useState<Step>({ kind: 'menu' });
  const name = recordText(record['user_name']);

  const report = async (reason: (typeof REPORT_REASONS)[number]['reason']) => {
    // Set before the request, so the reasons leave the dialog and a second tap cannot send another
    // report.
    setStep({ kind: 'sending' });
    const outcome = await reportMessage(token, record, reason);
    switch (outcome.kind) {
      case 'reported':
        showToast(REPORTED_TOAST);
        return onClose();
      case 'mailed':
        return onClose();
      case 'noMailApp':
        // The outcome has the same kind, address and text fields as the step, so it serves as the
        // next step unchanged.
        return setStep(outcome);
      case 'unsupported':
        showToast(REPORTS_UNSUPPORTED_TOAST);
        return onClose();
      case 'invalid':
        onClose();
        return onProfileInvalid();
      case 'failed':
        showToast(REPORT_FAILED_TOAST);
        return onClose();
    }
  };

  // The dialog is closed before the request is awaited; the name was read during the render, so
  // the toast can still use it afterwards.
  const block = async () => {
    onClose();
    const outcome = await blockAuthor(token, record);
    if (outcome.kind === 'invalid') return onProfileInvalid();
    // A backend without the endpoint counts as told: a 404 gives the short text, while a 500 or a
    // failed connection gives the one that says the station was not told.
    showToast(
      outcome.told
        ? `${name} is blocked.`
        : `${name} is blocked on this device. The station could not be told.`,
    );
  };

  switch (step.kind) {
    case 'menu':
      return (
        <ChatDialog
          title="Message actions"
          message={`${name}: ${recordText(record['message'])}`}
          choices={[
            { label: 'Report message', onPress: () => setStep({ kind: 'reasons' }) },
            { label: `Block ${name}`, onPress: () => void block() },
          ]}
          actions={[{ label: 'Cancel', onPress: onClose }]}
          onDismiss={onClose}
        />
      );
    // Both steps share one dialog; while sending, its choices are empty and only Cancel remains.
    case 'reasons':
    case 'sending':
      return (
        <ChatDialog
          title="Report message"
          message={step.kind === 'sending' ? 'Sending the report…' : 'Why are you reporting it?'}
          choices={
            step.kind === 'sending'
              ? []
              : REPORT_REASONS.map(({ label, reason }) => ({
                  label,
                  onPress: () => void report(reason),
                }))
          }
          actions={[{ label: 'Cancel', onPress: onClose }]}
          onDismiss={onClose}
        />
      );
    case 'noMailApp':
      return (
        <ChatDialog
          title="Send the report by mail"
          message={`No mail app opened. Send this report to ${step.address}:`}
          detail={step.text}
          actions={[
            {
              label: 'Copy',
              onPress: () =>
                void (async () => {
                  // Loading the clipboard module and writing to it share one try, so either
                  // failure gives the same advice. The dialog stays open in both cases, with the
                  // text still there to select.
                  try {
                    const clipboard = await loadClipboard();
                    await clipboard.setStringAsync(`To: ${step.address}\n\n${step.text}`);
                    showToast('Copied.');
                  } catch {
                    showToast('The report could not be copied. Select it and copy it.');
                  }
                })(),
            },
            { label: 'Close', onPress: onClose },
          ]}
          onDismiss={onClose}
        />
      );
  }
}
