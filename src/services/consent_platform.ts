import {
  AdsConsent,
  type AdsConsentInfo,
  AdsConsentPrivacyOptionsRequirementStatus,
} from 'react-native-google-mobile-ads';

/** What Google's consent platform answered, as far as the app acts on it. */
export interface ConsentAnswer {
  /** Whether ads may be requested now. */
  readonly canRequestAds: boolean;
  /** Whether the listener must be able to open the consent form again (the law of the region). */
  readonly privacyOptionsRequired: boolean;
}

/** Phones ask Google's consent platform (through the ads SDK) before any ad request. */
export const consentPlatformPresent = true;

function answerOf(info: AdsConsentInfo): ConsentAnswer {
  return {
    canRequestAds: info.canRequestAds,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

/**
 * Updates the consent information for this run, then shows the consent form where the region
 * requires one and no answer is stored yet; resolves once the form is closed.
 */
export async function gatherConsent(): Promise<ConsentAnswer> {
  return answerOf(await AdsConsent.gatherConsent());
}

/** Opens the consent form again, so that the listener can change their choices. */
export async function showPrivacyOptionsForm(): Promise<ConsentAnswer> {
  return answerOf(await AdsConsent.showPrivacyOptionsForm());
}
