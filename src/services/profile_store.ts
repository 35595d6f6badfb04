import AsyncStorage from '@react-native-async-storage/async-storage';

import { setItemMakingRoom } from '../shared/storage_room';
import { secureStore, type SecureStore } from './secure_store';

/** The listener's chat profile; each text is empty when it was never stored. */
export interface Profile {
  readonly name: string;
  readonly profilePic: string;
  readonly token: string;
}

/** The part of the preference store that the profile uses. */
export interface PreferenceStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const NAME_KEY = 'name';
const PROFILE_PIC_KEY = 'profilePic';
const TOKEN_KEY = 'token';
/** The fingerprint of the terms of use that the listener accepted. */
const TERMS_KEY = 'termsAccepted';

/** What reads are answered with while writes are under way; `value` undefined: none stored. */
interface _Pending<T> {
  readonly value: T | undefined;
}

/**
 * The profile confirmed at registration: name and picture URL in the preference store, the
 * access token in the secure store, and the terms the listener accepted. Values just saved are
 * served from memory until they have reached storage.
 *
 * The name is what tells that a listener has registered, so it is written last and erased first:
 * a save or an erasure cut short leaves no name beside a missing token.
 */
export class ProfileStore {
  private readonly _preferences: PreferenceStore;
  private readonly _secure: SecureStore;
  private _pending: _Pending<Profile> | undefined;
  private _saves = 0;
  private _pendingTerms: _Pending<string> | undefined;
  private _termsSaves = 0;
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(preferences: PreferenceStore = AsyncStorage, secure: SecureStore = secureStore) {
    this._preferences = preferences;
    this._secure = secure;
  }

  /** The stored display name; undefined until the listener has registered. */
  async readName(): Promise<string | undefined> {
    for (;;) {
      if (this._pending !== undefined) return this._pending.value?.name;
      const saves = this._saves;
      const name = await this._preferences.getItem(NAME_KEY);
      // A save that started meanwhile is newer than what was just read.
      if (this._saves === saves) return name ?? undefined;
    }
  }

  /** Whether a whole profile is stored: a name and a token that is not empty. */
  async isRegistered(): Promise<boolean> {
    if ((await this.readName()) === undefined) return false;
    return (await this.readProfile()).token !== '';
  }

  /** The stored profile; rejects when storage cannot be read. */
  async readProfile(): Promise<Profile> {
    for (;;) {
      if (this._pending !== undefined) {
        return { ...(this._pending.value ?? { name: '', profilePic: '', token: '' }) };
      }
      const saves = this._saves;
      const name = await this._preferences.getItem(NAME_KEY);
      const profilePic = await this._preferences.getItem(PROFILE_PIC_KEY);
      const token = await this._readToken(saves);
      if (this._saves === saves) {
        return { name: name ?? '', profilePic: profilePic ?? '', token: token ?? '' };
      }
    }
  }

  /** The fingerprint of the accepted terms; undefined when none were accepted. */
  async readTermsAccepted(): Promise<string | undefined> {
    for (;;) {
      if (this._pendingTerms !== undefined) return this._pendingTerms.value;
      const saves = this._termsSaves;
      const terms = await this._preferences.getItem(TERMS_KEY);
      if (this._termsSaves === saves) return terms ?? undefined;
    }
  }

  /**
   * Stores the profile, in the order token, picture URL, accepted terms, name. Reads made from
   * now on return it at once. The promise settles when it has reached storage. When a write
   * fails, what was written is taken back, reads no longer see the profile, and the promise
   * rejects: no half profile is left.
   */
  saveProfile(
    name: string,
    profilePic: string,
    token: string,
    termsAccepted?: string,
  ): Promise<void> {
    const save = ++this._saves;
    const termsSave = ++this._termsSaves;
    this._pending = { value: { name, profilePic, token } };
    this._pendingTerms = { value: termsAccepted };
    return this._enqueue(async () => {
      try {
        await this._secure.setItem(TOKEN_KEY, token);
        // A token from before the secure store must not linger in clear.
        await this._preferences.removeItem(TOKEN_KEY);
        // A full store lets a cache go for the profile.
        await setItemMakingRoom(this._preferences, PROFILE_PIC_KEY, profilePic);
        if (termsAccepted === undefined) await this._preferences.removeItem(TERMS_KEY);
        else await setItemMakingRoom(this._preferences, TERMS_KEY, termsAccepted);
        await setItemMakingRoom(this._preferences, NAME_KEY, name);
      } catch (error) {
        await this._eraseQuietly();
        if (this._saves === save) this._pending = { value: undefined };
        if (this._termsSaves === termsSave) this._pendingTerms = { value: undefined };
        throw error;
      }
      if (this._saves === save) this._pending = undefined;
      if (this._termsSaves === termsSave) this._pendingTerms = undefined;
    });
  }

  /** Stores the fingerprint of terms the listener has just accepted; read back at once. */
  saveTermsAccepted(termsAccepted: string): Promise<void> {
    const save = ++this._termsSaves;
    this._pendingTerms = { value: termsAccepted };
    return this._enqueue(async () => {
      await this._preferences.setItem(TERMS_KEY, termsAccepted);
      if (this._termsSaves === save) this._pendingTerms = undefined;
    });
  }

  /**
   * Erases the profile and the accepted terms, the name first. Reads made from now on find no
   * profile. Rejects when storage refuses; what could be erased is gone.
   */
  eraseProfile(): Promise<void> {
    const save = ++this._saves;
    const termsSave = ++this._termsSaves;
    this._pending = { value: undefined };
    this._pendingTerms = { value: undefined };
    return this._enqueue(async () => {
      await this._preferences.removeItem(NAME_KEY);
      await this._secure.removeItem(TOKEN_KEY);
      await this._preferences.removeItem(TOKEN_KEY);
      await this._preferences.removeItem(PROFILE_PIC_KEY);
      await this._preferences.removeItem(TERMS_KEY);
      if (this._saves === save) this._pending = undefined;
      if (this._termsSaves === termsSave) this._pendingTerms = undefined;
    });
  }

  private async _eraseQuietly(): Promise<void> {
    for (const erase of [
      () => this._preferences.removeItem(NAME_KEY),
      () => this._secure.removeItem(TOKEN_KEY),
      () => this._preferences.removeItem(PROFILE_PIC_KEY),
      () => this._preferences.removeItem(TERMS_KEY),
    ]) {
      try {
        await erase();
      } catch {
        // Storage that refused a write may refuse this too; without a name nothing counts.
      }
    }
  }

  // The token from the secure store; one found only in the preference store is moved there.
  private async _readToken(saves: number): Promise<string | null> {
    const token = await this._secure.getItem(TOKEN_KEY);
    if (token !== null) return token;
    const legacy = await this._preferences.getItem(TOKEN_KEY);
    if (legacy === null) return null;
    try {
      await this._enqueue(async () => {
        // A save since the read has written a newer token that must not be overwritten.
        if (this._saves !== saves || (await this._secure.getItem(TOKEN_KEY)) !== null) return;
        await this._secure.setItem(TOKEN_KEY, legacy);
        await this._preferences.removeItem(TOKEN_KEY);
      });
    } catch {
      // The token stays in the preference store and the move is tried again on the next read.
    }
    return legacy;
  }

  // Writes run one after another, so that a later save or move never overtakes an earlier one.
  private _enqueue(write: () => Promise<void>): Promise<void> {
    const result = this._writes.then(write);
    this._writes = result.catch(() => undefined);
    return result;
  }
}

/** The app's one profile store. */
export const profileStore = new ProfileStore();
