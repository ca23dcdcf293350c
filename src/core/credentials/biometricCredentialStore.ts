import type { SecureStorage } from '../ports';
import { decodeBase64Strict, encodeBase64 } from './strictBase64';

/** Entry keys in the encrypted storage. */
export const ENABLED_KEY = 'enabled';
export const EMAIL_KEY = 'email';
export const PASSWORD_KEY = 'password_b64';

export const CREDENTIALS_REQUIRED_MESSAGE = 'Email and password are required to enable fingerprint login.';
export const COULD_NOT_SAVE_MESSAGE = 'Could not save fingerprint login on this device.';

/** Unicode White_Space characters and the byte-order mark. */
const EDGE_WHITE_SPACE =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

/** Removes leading and trailing Unicode white space and byte-order marks. */
export function trimUnicodeWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

function encodePassword(password: string): string {
  return encodeBase64(new TextEncoder().encode(password));
}

/** Strict Base64, then strict UTF-8 (a leading byte-order mark is kept as part of the text); null on any fault. */
function decodePassword(stored: string): string | null {
  const bytes = decodeBase64Strict(stored);
  if (bytes === null) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The one set of fingerprint sign-in credentials (e-mail and password),
 * kept in the platform's encrypted key-value storage.
 *
 * Storage errors are not caught here: they reach the caller.
 *
 * `save` and `clear` run one at a time, in the order they were called: a
 * clear asked for while an enrolment is being saved waits for it and then
 * removes what it wrote, and never leaves half of each behind.
 */
export class BiometricCredentialStore {
  private static _instance: BiometricCredentialStore | null = null;

  /**
   * The process-wide store. The device's composition root sets it once, at
   * start, over the encrypted-storage adapter; reading it before that is a
   * wiring fault, not something to paper over with a default.
   */
  static get instance(): BiometricCredentialStore {
    const store = BiometricCredentialStore._instance;
    if (store === null) {
      throw new Error('BiometricCredentialStore.instance is read before the composition root has set it');
    }
    return store;
  }

  /** Set once per process, by the composition root; a second store would split the credentials in two. */
  static set instance(store: BiometricCredentialStore) {
    if (BiometricCredentialStore._instance !== null) {
      throw new Error('BiometricCredentialStore.instance is already set; the process has one credential store');
    }
    BiometricCredentialStore._instance = store;
  }

  /** The last `save` or `clear` in line; the next one starts when it has ended. */
  private _changes: Promise<unknown> = Promise.resolve();

  constructor(readonly storage: SecureStorage) {}

  /** True when the "enabled" entry is exactly "1" or "true". */
  async isEnabled(): Promise<boolean> {
    const value = await this.storage.read(ENABLED_KEY);
    return value === '1' || value === 'true';
  }

  async getEmail(): Promise<string | null> {
    return this.storage.read(EMAIL_KEY);
  }

  /** The stored password, or null when there is none or it does not decode (the entry is left as it is). */
  async getPassword(): Promise<string | null> {
    const stored = await this.storage.read(PASSWORD_KEY);
    if (stored === null || stored === '') return null;
    return decodePassword(stored);
  }

  /**
   * Stores the credentials and verifies them by reading them back.
   * Resolves null on success, otherwise a message for the user.
   *
   * "enabled" is what makes the entries count, so it goes first and comes
   * back last: it is deleted before the e-mail and the password are written
   * and written again only once both are in place. A save cut short at any
   * step therefore never shows a new e-mail with an old password: the store
   * reads either as before (nothing was changed yet) or as not set up. When a
   * storage error ends the save, what was written is deleted again as far as
   * the storage lets it, and the error reaches the caller.
   */
  async save(email: string, password: string): Promise<string | null> {
    const trimmedEmail = trimUnicodeWhiteSpace(email);
    if (trimmedEmail === '' || password === '') return CREDENTIALS_REQUIRED_MESSAGE;

    const encoded = encodePassword(password);
    return this._oneAtATime(() => this._write(trimmedEmail, password, encoded));
  }

  /**
   * Deletes the three entries ("enabled" first; see `_deleteEntries`); true
   * when the store no longer reads as set up. Rejects with the first storage
   * error once the entries have been tried.
   */
  clear(): Promise<boolean> {
    return this._oneAtATime(() => this._clearEntries());
  }

  private _oneAtATime<T>(change: () => Promise<T>): Promise<T> {
    const run = this._changes.then(change, change);
    this._changes = run.catch(() => undefined);
    return run;
  }

  private async _write(trimmedEmail: string, password: string, encoded: string): Promise<string | null> {
    let verified: boolean;
    try {
      await this.storage.delete(ENABLED_KEY);
      await this.storage.write(EMAIL_KEY, trimmedEmail);
      await this.storage.write(PASSWORD_KEY, encoded);
      await this.storage.write(ENABLED_KEY, '1');

      const enabled = await this.isEnabled();
      const storedEmail = await this.getEmail();
      const storedPassword = await this.getPassword();
      verified = enabled && storedEmail === trimmedEmail && storedPassword === password;
    } catch (error) {
      await this._discard();
      throw error;
    }
    if (verified) return null;

    await this._clearEntries();
    return COULD_NOT_SAVE_MESSAGE;
  }

  /** Deletes the entries (see `_deleteEntries`) and reads "enabled" back; the first storage error reaches the caller. */
  private async _clearEntries(): Promise<boolean> {
    const failure = await this._deleteEntries();
    if (failure !== null) throw failure.error;
    return !(await this.isEnabled());
  }

  /** After a failed save: deletes the entries as far as the storage lets it; the save's own error is the one the caller hears about. */
  private async _discard(): Promise<void> {
    await this._deleteEntries();
  }

  /**
   * Deletes "enabled", then the e-mail and the password, and returns the
   * first storage error (null when there was none). When "enabled" cannot be
   * deleted the rest stays, so the store never reads as set up without its
   * e-mail and password; once it is gone, each of the other two is tried
   * also when the other one fails, so no password stays behind a failed
   * e-mail delete.
   */
  private async _deleteEntries(): Promise<{ error: unknown } | null> {
    try {
      await this.storage.delete(ENABLED_KEY);
    } catch (error) {
      return { error };
    }
    let failure: { error: unknown } | null = null;
    for (const key of [EMAIL_KEY, PASSWORD_KEY]) {
      try {
        await this.storage.delete(key);
      } catch (error) {
        failure ??= { error };
      }
    }
    return failure;
  }
}
