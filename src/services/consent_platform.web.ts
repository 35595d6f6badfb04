import type { ConsentAnswer } from './consent_platform';

// The browser has no ads SDK and so no consent platform: its banner stand-in never requests an ad.
export const consentPlatformPresent = false;

const NOTHING_TO_ASK: ConsentAnswer = { canRequestAds: true, privacyOptionsRequired: false };

export async function gatherConsent(): Promise<ConsentAnswer> {
  return NOTHING_TO_ASK;
}

export async function showPrivacyOptionsForm(): Promise<ConsentAnswer> {
  return NOTHING_TO_ASK;
}
