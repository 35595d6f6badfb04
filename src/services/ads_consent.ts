import { type ConsentAnswer, gatherConsent, showPrivacyOptionsForm } from './consent_platform';

export type { ConsentAnswer } from './consent_platform';
export { consentPlatformPresent } from './consent_platform';

/**
 * The consent platform's latest answer of the run, which the banner and the drawer follow. The
 * answer at startup and each one after the privacy options form replace the one before; a step
 * that fails leaves the last answer as it was.
 */
export class ConsentState {
  private _answer: ConsentAnswer | undefined;
  private readonly _watchers = new Set<() => void>();

  /** Undefined until the platform has answered once. */
  get answer(): ConsentAnswer | undefined {
    return this._answer;
  }

  /** Whether the drawer offers the consent form again. */
  get privacyOptionsRequired(): boolean {
    return this._answer?.privacyOptionsRequired ?? false;
  }

  watch = (onChange: () => void): (() => void) => {
    this._watchers.add(onChange);
    return () => this._watchers.delete(onChange);
  };

  /** Asks the platform, with its form where the region requires one; its errors reach the caller. */
  async gather(): Promise<ConsentAnswer> {
    return this._record(await gatherConsent());
  }

  /** Opens the form again; its errors reach the caller. */
  async showPrivacyOptions(): Promise<ConsentAnswer> {
    return this._record(await showPrivacyOptionsForm());
  }

  private _record(answer: ConsentAnswer): ConsentAnswer {
    this._answer = answer;
    for (const watcher of [...this._watchers]) watcher();
    return answer;
  }
}

export const adsConsent = new ConsentState();
