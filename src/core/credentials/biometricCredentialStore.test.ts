import type { SecureStorage } from '../ports';
import {
  BiometricCredentialStore,
  COULD_NOT_SAVE_MESSAGE,
  CREDENTIALS_REQUIRED_MESSAGE,
  trimUnicodeWhiteSpace,
} from './biometricCredentialStore';
import { decodeBase64Strict, encodeBase64 } from './strictBase64';

type Op = `${'read' | 'write' | 'delete'} ${string}`;

/** An in-memory storage that records every operation and can be told to fail or misbehave. */
class FakeStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  readonly ops: Op[] = [];
  /** The operations that fail, each time they run. */
  failOn: Op | readonly Op[] | null = null;
  /** A failing operation first takes effect, then throws (the storage changed but reported an error). */
  failAfterEffect = false;
  /** Changes what a write really stores (to simulate storage that does not keep what it is given). */
  mangle: (key: string, value: string) => string = (_key, value) => value;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  private async step<T>(op: Op, effect: () => T): Promise<T> {
    this.ops.push(op);
    await Promise.resolve();
    const failing = this.failOn !== null && (typeof this.failOn === 'string' ? [this.failOn] : this.failOn).includes(op);
    if (!failing) return effect();
    if (this.failAfterEffect) effect();
    throw new Error(`storage failure at ${op}`);
  }

  read(key: string): Promise<string | null> {
    return this.step(`read ${key}`, () => this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.step(`write ${key}`, () => {
      this.entries.set(key, this.mangle(key, value));
    });
  }

  delete(key: string): Promise<void> {
    return this.step(`delete ${key}`, () => {
      this.entries.delete(key);
    });
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

const OLD = { enabled: '1', email: 'old@example.com', password_b64: b64('old-secret') };

describe('strict Base64', () => {
  test.each([
    [[]],
    [[0]],
    [[0xff, 0xfe]],
    [[1, 2, 3]],
    [[0xfb, 0xff, 0xbf, 0x00, 0x10]],
  ])('encodes %j like Node and decodes it back', (bytes) => {
    const u8 = Uint8Array.from(bytes);
    const text = encodeBase64(u8);
    expect(text).toBe(Buffer.from(u8).toString('base64'));
    expect(Array.from(decodeBase64Strict(text) ?? [-1])).toEqual(bytes);
  });

  test('all byte values round trip', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = encodeBase64(all);
    expect(text).toBe(Buffer.from(all).toString('base64'));
    expect(decodeBase64Strict(text)).toEqual(all);
  });

  test.each([
    ['missing padding', 'YQ'],
    ['length not a multiple of four', 'YWJjZ'],
    ['inner space', 'YW Jj'],
    ['trailing line break', 'YWJj\n'],
    ['line break inside', 'YWJj\r\nZGVm'],
    ['URL-safe minus', 'YW-j'],
    ['URL-safe underscore', 'YW_j'],
    ['padding at the start', '=YWJ'],
    ['padding in the middle', 'YQ==YQ=='],
    ['three padding characters', 'Y==='],
    ['only padding', '===='],
    ['non-zero pad bits (one pad)', 'YWK='],
    ['non-zero pad bits (two pads)', 'YR=='],
    ['non-ASCII letter', 'YWJé'],
    ['full-width letter', 'ＹＷＪｊ'],
  ])('rejects %s', (_name, text) => {
    expect(decodeBase64Strict(text)).toBeNull();
  });
});

describe('trimUnicodeWhiteSpace', () => {
  test.each([
    ['  a@b.c  ', 'a@b.c'],
    ['\t\n\r\v\fa@b.c\n', 'a@b.c'],
    ['\u0085a@b.c\u0085', 'a@b.c'],
    ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000a@b.c', 'a@b.c'],
    ['\ufeffa@b.c\ufeff', 'a@b.c'],
    ['a @ b', 'a @ b'],
    ['\u200ba@b.c', '\u200ba@b.c'],
  ])('%j -> %j', (input, expected) => {
    expect(trimUnicodeWhiteSpace(input)).toBe(expected);
  });
});

describe('BiometricCredentialStore', () => {
  describe('isEnabled', () => {
    test.each([
      ['1', true],
      ['true', true],
      ['TRUE', false],
      ['True', false],
      [' 1', false],
      ['1 ', false],
      ['true\n', false],
      ['yes', false],
      ['0', false],
      ['false', false],
      ['', false],
    ])('"enabled" = %j -> %s', async (value, expected) => {
      const store = new BiometricCredentialStore(new FakeStorage({ enabled: value }));
      await expect(store.isEnabled()).resolves.toBe(expected);
    });

    test('no entry -> false', async () => {
      await expect(new BiometricCredentialStore(new FakeStorage()).isEnabled()).resolves.toBe(false);
    });
  });

  test('getEmail returns the entry unchanged, or null', async () => {
    await expect(new BiometricCredentialStore(new FakeStorage({ email: ' x@y.z ' })).getEmail()).resolves.toBe(' x@y.z ');
    await expect(new BiometricCredentialStore(new FakeStorage()).getEmail()).resolves.toBeNull();
  });

  describe('getPassword', () => {
    test.each([
      ['plain ASCII', 'secret'],
      ['surrounding spaces', '  pass word  '],
      ['only spaces', '   '],
      ['non-ASCII and astral', 'pässwörd-密码-🔐'],
      ['leading byte-order mark', '\ufeffsecret'],
      ['quotes and backslashes', `a'b"c\\d`],
    ])('decodes %s', async (_name, password) => {
      const store = new BiometricCredentialStore(new FakeStorage({ password_b64: b64(password) }));
      await expect(store.getPassword()).resolves.toBe(password);
    });

    test.each([
      ['empty entry', ''],
      ['not Base64', 'not base64!'],
      ['Base64 without padding', b64('ab').replace(/=+$/, '')],
      ['Base64 with a line break', `${b64('secret')}\n`],
      ['URL-safe Base64', Buffer.from([0xfb, 0xff]).toString('base64url') + '='],
      ['a lone 0xFF byte', Buffer.from([0xff]).toString('base64')],
      ['an overlong sequence', Buffer.from([0xc0, 0x80]).toString('base64')],
      ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80]).toString('base64')],
      ['a truncated sequence', Buffer.from([0x61, 0xe2, 0x82]).toString('base64')],
    ])('reads %s as null and leaves the entry', async (_name, stored) => {
      const storage = new FakeStorage({ enabled: '1', email: 'a@b.c', password_b64: stored });
      const store = new BiometricCredentialStore(storage);
      await expect(store.getPassword()).resolves.toBeNull();
      expect(storage.snapshot()).toEqual({ enabled: '1', email: 'a@b.c', password_b64: stored });
      expect(storage.ops).toEqual(['read password_b64']);
    });

    test('no entry -> null', async () => {
      await expect(new BiometricCredentialStore(new FakeStorage()).getPassword()).resolves.toBeNull();
    });
  });

  describe('save', () => {
    test('switches the old set off, writes e-mail and password, switches the new set on, then reads them back', async () => {
      const storage = new FakeStorage(OLD);
      const store = new BiometricCredentialStore(storage);
      await expect(store.save('\u00a0 new@example.com\ufeff\n', ' pässwörd 🔐 ')).resolves.toBeNull();
      expect(storage.ops).toEqual([
        'delete enabled',
        'write email',
        'write password_b64',
        'write enabled',
        'read enabled',
        'read email',
        'read password_b64',
      ]);
      expect(storage.snapshot()).toEqual({
        enabled: '1',
        email: 'new@example.com',
        password_b64: b64(' pässwörd 🔐 '),
      });
      await expect(store.getEmail()).resolves.toBe('new@example.com');
      await expect(store.getPassword()).resolves.toBe(' pässwörd 🔐 ');
    });

    test.each([
      ['empty e-mail', '', 'secret'],
      ['e-mail of spaces', '   ', 'secret'],
      ['e-mail of other white space and a BOM', '\u3000\u0085\ufeff', 'secret'],
      ['empty password', 'a@b.c', ''],
    ])('%s: the required-fields message, storage untouched', async (_name, email, password) => {
      const storage = new FakeStorage(OLD);
      await expect(new BiometricCredentialStore(storage).save(email, password)).resolves.toBe(CREDENTIALS_REQUIRED_MESSAGE);
      expect(storage.ops).toEqual([]);
      expect(storage.snapshot()).toEqual(OLD);
    });

    test('a password of only spaces is accepted', async () => {
      const store = new BiometricCredentialStore(new FakeStorage());
      await expect(store.save('a@b.c', '   ')).resolves.toBeNull();
      await expect(store.getPassword()).resolves.toBe('   ');
    });

    test.each<[string, (key: string, value: string) => string]>([
      ['"enabled" not kept', (k, v) => (k === 'enabled' ? 'yes' : v)],
      ['e-mail changed', (k, v) => (k === 'email' ? v.toUpperCase() : v)],
      ['password entry damaged', (k, v) => (k === 'password_b64' ? v.slice(1) : v)],
    ])('read-back mismatch (%s): clears everything and says so', async (_name, mangle) => {
      const storage = new FakeStorage(OLD);
      storage.mangle = mangle;
      await expect(new BiometricCredentialStore(storage).save('a@b.c', 'secret')).resolves.toBe(COULD_NOT_SAVE_MESSAGE);
      expect(storage.snapshot()).toEqual({});
      expect(storage.ops.slice(-4)).toEqual(['delete enabled', 'delete email', 'delete password_b64', 'read enabled']);
    });

    test('a password that UTF-8 cannot carry (lone surrogate) fails verification instead of being saved altered', async () => {
      const storage = new FakeStorage(OLD);
      await expect(new BiometricCredentialStore(storage).save('a@b.c', 'ab\ud800')).resolves.toBe(COULD_NOT_SAVE_MESSAGE);
      expect(storage.snapshot()).toEqual({});
    });

    /** What the store reads as, the way the app reads it: not set up, or the e-mail and password it hands out. */
    const readsAs = async (store: BiometricCredentialStore) =>
      (await store.isEnabled()) ? { email: await store.getEmail(), password: await store.getPassword() } : 'not set up';

    test.each<[string, Op | Op[], boolean, Record<string, string>]>([
      ['delete enabled, also in the clean-up', 'delete enabled', false, OLD],
      ['delete enabled, which took effect', 'delete enabled', true, { email: OLD.email, password_b64: OLD.password_b64 }],
      ['write email', 'write email', false, {}],
      ['write email, which took effect', 'write email', true, {}],
      ['write password_b64', 'write password_b64', false, {}],
      ['write password_b64, and the clean-up cannot delete the e-mail', ['write password_b64', 'delete email'], false, { email: 'a@b.c' }],
      ['write enabled', 'write enabled', false, {}],
      ['write enabled, which took effect', 'write enabled', true, {}],
      ['read enabled', 'read enabled', false, {}],
      ['read email', 'read email', false, {}],
      ['read password_b64', 'read password_b64', false, {}],
    ])('a storage error at %s reaches the caller; the store reads as before or as not set up, never as a mixed pair', async (_name, failOn, afterEffect, held) => {
      const storage = new FakeStorage(OLD);
      storage.failOn = failOn;
      storage.failAfterEffect = afterEffect;
      const store = new BiometricCredentialStore(storage);
      const firstFault = typeof failOn === 'string' ? failOn : failOn[0];
      await expect(store.save('a@b.c', 'secret')).rejects.toThrow(`storage failure at ${firstFault}`);
      expect(storage.snapshot()).toEqual(held);
      storage.failOn = null;
      const expected = held.enabled === '1' ? { email: OLD.email, password: 'old-secret' } : 'not set up';
      await expect(readsAs(store)).resolves.toEqual(expected);
    });

    test('a storage error while clearing after a mismatch reaches the caller', async () => {
      const storage = new FakeStorage(OLD);
      storage.mangle = (k, v) => (k === 'email' ? 'other' : v);
      storage.failOn = 'delete email';
      await expect(new BiometricCredentialStore(storage).save('a@b.c', 'secret')).rejects.toThrow('storage failure at delete email');
      expect(storage.snapshot()).toEqual({ email: 'other' });
    });
  });

  describe('clear', () => {
    test('deletes "enabled", "email", "password_b64" in order and reports not set up', async () => {
      const storage = new FakeStorage(OLD);
      await expect(new BiometricCredentialStore(storage).clear()).resolves.toBe(true);
      expect(storage.ops).toEqual(['delete enabled', 'delete email', 'delete password_b64', 'read enabled']);
      expect(storage.snapshot()).toEqual({});
    });

    test('on an empty store completes and returns true', async () => {
      await expect(new BiometricCredentialStore(new FakeStorage()).clear()).resolves.toBe(true);
    });

    test('returns false when "enabled" still reads as set up', async () => {
      const storage = new FakeStorage(OLD);
      storage.delete = async (key) => {
        storage.ops.push(`delete ${key}`);
        if (key !== 'enabled') storage.entries.delete(key);
      };
      await expect(new BiometricCredentialStore(storage).clear()).resolves.toBe(false);
    });

    test.each<[Op | Op[], Record<string, string>]>([
      ['delete email', { email: OLD.email }],
      ['delete password_b64', { password_b64: OLD.password_b64 }],
      [['delete email', 'delete password_b64'], { email: OLD.email, password_b64: OLD.password_b64 }],
      ['read enabled', {}],
    ])('a storage error at %j: the other entries are still deleted, then the first error reaches the caller', async (failOn, after) => {
      const storage = new FakeStorage(OLD);
      storage.failOn = failOn;
      const first = typeof failOn === 'string' ? failOn : failOn[0];
      await expect(new BiometricCredentialStore(storage).clear()).rejects.toThrow(`storage failure at ${first}`);
      expect(storage.ops.filter((op) => op.startsWith('delete'))).toEqual(['delete enabled', 'delete email', 'delete password_b64']);
      expect(storage.snapshot()).toEqual(after);
    });

    test('when "enabled" cannot be deleted the set stays whole (it still reads as set up) and the error reaches the caller', async () => {
      const storage = new FakeStorage(OLD);
      storage.failOn = 'delete enabled';
      await expect(new BiometricCredentialStore(storage).clear()).rejects.toThrow('storage failure at delete enabled');
      expect(storage.snapshot()).toEqual(OLD);
    });
  });

  describe('save and clear asked for at the same time run one after the other', () => {
    test('a clear asked for during a save waits for it, then removes what it wrote', async () => {
      const storage = new FakeStorage();
      const store = new BiometricCredentialStore(storage);
      const [saved, cleared] = await Promise.all([store.save('a@b.c', 'secret'), store.clear()]);
      expect(saved).toBeNull();
      expect(cleared).toBe(true);
      expect(storage.snapshot()).toEqual({});
      expect(storage.ops.indexOf('delete email')).toBeGreaterThan(storage.ops.lastIndexOf('read password_b64'));
    });

    test('a save asked for during a clear waits for it, then lands whole', async () => {
      const storage = new FakeStorage(OLD);
      const store = new BiometricCredentialStore(storage);
      const [cleared, saved] = await Promise.all([store.clear(), store.save('a@b.c', 'secret')]);
      expect(cleared).toBe(true);
      expect(saved).toBeNull();
      expect(storage.snapshot()).toEqual({ enabled: '1', email: 'a@b.c', password_b64: b64('secret') });
    });

    test('a save that failed does not hold up the clear behind it', async () => {
      const storage = new FakeStorage(OLD);
      storage.failOn = 'write email';
      const store = new BiometricCredentialStore(storage);
      const [saved, cleared] = await Promise.allSettled([store.save('a@b.c', 'secret'), store.clear()]);
      expect(saved).toMatchObject({ status: 'rejected' });
      expect(cleared).toEqual({ status: 'fulfilled', value: true });
    });
  });

  describe('instance', () => {
    test('is unset until the root sets it, then the same store every time, and cannot be set twice', () => {
      expect(() => BiometricCredentialStore.instance).toThrow('before the composition root has set it');
      const store = new BiometricCredentialStore(new FakeStorage());
      BiometricCredentialStore.instance = store;
      expect(BiometricCredentialStore.instance).toBe(store);
      expect(BiometricCredentialStore.instance).toBe(store);
      expect(() => {
        BiometricCredentialStore.instance = new BiometricCredentialStore(new FakeStorage());
      }).toThrow('already set');
      expect(BiometricCredentialStore.instance).toBe(store);
    });
  });
});
