import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { SecureStorage } from '../../core/ports';

/**
 * DEVELOPMENT STORE, NOT A SECURE ONE.
 *
 * The desktop host keeps the fingerprint sign-in credentials here, in a file
 * encrypted with AES-256-GCM. The key lies in its own file right next to it,
 * so anyone who can read the folder can decrypt the store: the encryption
 * only keeps the password out of plain sight (grep, backups, screen shares).
 * Both files are created readable by their owner only (0600). On a phone the
 * app uses the Android Keystore instead.
 */
export const DEVELOPMENT_STORE_NOTICE =
  'development credential store, NOT a secure one: AES-256-GCM with its key in a file beside it';

export const STORE_FILE = 'credentials.enc';
export const KEY_FILE = 'credentials.key';

const FORMAT = Buffer.from('MORVDEV1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const OWNER_ONLY = 0o600;

export class DevelopmentStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DevelopmentStoreError';
  }
}

/**
 * {@link SecureStorage} in one encrypted file. Every write re-encrypts the
 * whole map with a fresh random 12-byte IV and replaces the file atomically.
 * Operations run one at a time, in the order they were called.
 */
export class DevelopmentFileSecureStorage implements SecureStorage {
  readonly storePath: string;
  readonly keyPath: string;
  private _queue: Promise<unknown> = Promise.resolve();
  private _key: Buffer | null = null;

  constructor(readonly directory: string) {
    this.storePath = join(directory, STORE_FILE);
    this.keyPath = join(directory, KEY_FILE);
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => (await this._load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const entries = await this._load();
      entries.set(key, value);
      await this._save(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const entries = await this._load();
      if (!entries.delete(key)) return;
      await this._save(entries);
    });
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _keyBytes(): Promise<Buffer> {
    if (this._key) return this._key;
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    let key: Buffer;
    try {
      const handle = await open(this.keyPath, 'wx', OWNER_ONLY);
      key = randomBytes(KEY_BYTES);
      try {
        await handle.writeFile(key);
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const info = await stat(this.keyPath);
      if ((info.mode & 0o077) !== 0) {
        throw new DevelopmentStoreError(
          `${this.keyPath} is readable by other users (mode ${(info.mode & 0o777).toString(8)}); ` +
            'run `chmod 600` on it or delete the folder to start afresh',
        );
      }
      key = await readFile(this.keyPath);
      if (key.length !== KEY_BYTES) {
        throw new DevelopmentStoreError(`${this.keyPath} does not hold a ${KEY_BYTES}-byte key; delete the folder to start afresh`);
      }
    }
    this._key = key;
    return key;
  }

  private async _load(): Promise<Map<string, string>> {
    const key = await this._keyBytes();
    let data: Buffer;
    try {
      data = await readFile(this.storePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const header = FORMAT.length + IV_BYTES + TAG_BYTES;
    if (data.length < header || !data.subarray(0, FORMAT.length).equals(FORMAT)) {
      throw new DevelopmentStoreError(`${this.storePath} is not a development credential store`);
    }
    const iv = data.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
    const tag = data.subarray(FORMAT.length + IV_BYTES, header);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(FORMAT);
    decipher.setAuthTag(tag);
    let plain: Buffer;
    try {
      plain = Buffer.concat([decipher.update(data.subarray(header)), decipher.final()]);
    } catch {
      throw new DevelopmentStoreError(`${this.storePath} cannot be decrypted with ${this.keyPath} (changed or damaged)`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain.toString('utf8'));
    } catch {
      // The parser's message quotes the text, which holds the credentials.
      throw new DevelopmentStoreError(`${this.storePath} does not hold a key-value map`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new DevelopmentStoreError(`${this.storePath} does not hold a key-value map`);
    }
    const entries = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === 'string') entries.set(k, v);
    }
    return entries;
  }

  private async _save(entries: Map<string, string>): Promise<void> {
    const key = await this._keyBytes();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(FORMAT);
    const body = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(entries)), 'utf8'), cipher.final()]);
    const data = Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
    const temporary = `${this.storePath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const handle = await open(temporary, 'wx', OWNER_ONLY);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(temporary, OWNER_ONLY);
    await rename(temporary, this.storePath);
  }
}
