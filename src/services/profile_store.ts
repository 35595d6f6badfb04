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

/**
 * The profile confirmed at registration: name and picture URL in the preference store, the
 * access token in the secure store. Values just saved are served from memory until they have
 * reached storage.
 */
export class ProfileStore {
  private readonly _preferences: PreferenceStore;
  private readonly _secure: SecureStore;
  private _pending: Profile | undefined;
  private _saves = 0;
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(preferences: PreferenceStore = AsyncStorage, secure: SecureStore = secureStore) {
    this._preferences = preferences;
    this._secure = secure;
  }

  /** The stored display name; undefined until the listener has registered. */
  async readName(): Promise<string | undefined> {
    for (;;) {
      if (this._pending !== undefined) return this._pending.name;
      const saves = this._saves;
      const name = await this._preferences.getItem(NAME_KEY);
      // A save that started meanwhile is newer than what was just read.
      if (this._saves === saves) return name ?? undefined;
    }
  }

  async readProfile(): Promise<Profile> {
    for (;;) {
      if (this._pending !== undefined) return { ...this._pending };
      const saves = this._saves;
      const name = await this._preferences.getItem(NAME_KEY);
      const profilePic = await this._preferences.getItem(PROFILE_PIC_KEY);
      const token = await this._readToken(saves);
      if (this._saves === saves) {
        return { name: name ?? '', profilePic: profilePic ?? '', token: token ?? '' };
      }
    }
  }

  /**
   * Stores the three texts, in the order name, picture URL, token. Reads made from now on return
   * them at once. The promise settles when they have reached storage; after a failed write the
   * values stay in memory for this run.
   */
  saveProfile(name: string, profilePic: string, token: string): Promise<void> {
    const profile: Profile = { name, profilePic, token };
    const save = ++this._saves;
    this._pending = profile;
    return this._enqueue(async () => {
      // A full store lets a cache go for the profile.
      await setItemMakingRoom(this._preferences, NAME_KEY, name);
      await setItemMakingRoom(this._preferences, PROFILE_PIC_KEY, profilePic);
      await this._secure.setItem(TOKEN_KEY, token);
      // A token from before the secure store must not linger in clear.
      await this._preferences.removeItem(TOKEN_KEY);
      if (this._saves === save) this._pending = undefined;
    });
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
