import { createCipheriv } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BiometricError, type AuthenticateOptions } from '../../src/core/ports';
import { bannerLine, BannerPrinter, type BannerView } from './bannerLines';
import { DesktopBiometricAuthenticator, parseBiometricFlag, type BiometricAnswer } from '../../src/platform/desktop/biometricPrompt';
import { DevelopmentFileSecureStorage, DevelopmentStoreError, KEY_FILE, STORE_FILE } from '../../src/platform/desktop/devSecureStorage';
import {
  CollectedDebugLog,
  GrantingPermissions,
  KeyDrivenLifecycle,
  PrintingInstaller,
  SettablePackageInfo,
} from '../../src/platform/desktop/deviceStandIns';
import { KeyRouter } from './keys';
import { DesktopPushSdk } from '../../src/platform/desktop/pushSdk';

const OPTIONS: AuthenticateOptions = { biometricOnly: true, stickyAuth: true, useErrorDialogs: true, sensitiveTransaction: true };

describe('DesktopBiometricAuthenticator', () => {
  test.each<[BiometricAnswer, boolean | 'throws']>([
    ['success', true],
    ['cancel', false],
    ['error', 'throws'],
  ])('a fixed answer %s ends every prompt the same way', async (answer, expected) => {
    const auth = new DesktopBiometricAuthenticator({ answer });
    for (let i = 0; i < 2; i++) {
      const outcome = auth.authenticate('Use your fingerprint to sign in', OPTIONS);
      if (expected === 'throws') {
        await expect(outcome).rejects.toMatchObject({ name: 'BiometricError', code: 'NotAvailable', message: 'Security credentials not available.' });
      } else {
        await expect(outcome).resolves.toBe(expected);
      }
    }
    expect(auth.prompts.map((p) => p.answer)).toEqual([answer, answer]);
  });

  test('asks through the terminal when no answer is fixed, and refuses a second prompt while one is open', async () => {
    const router = new KeyRouter();
    const auth = new DesktopBiometricAuthenticator({
      ask: (reason) => router.ask(`fingerprint: ${reason}? [s/c/e]`, { s: 'success', c: 'cancel', e: 'error' }),
    });
    const first = auth.authenticate('Confirm your fingerprint to enable quick login', OPTIONS);
    await expect(auth.authenticate('again', OPTIONS)).rejects.toBeInstanceOf(BiometricError);
    await expect(auth.authenticate('again', OPTIONS)).rejects.toMatchObject({ code: 'AuthInProgress' });
    router.press('x'); // not a choice: still open
    expect(router.asking).toBe(true);
    router.press('S');
    await expect(first).resolves.toBe(true);
    expect(auth.prompts).toEqual([{ reason: 'Confirm your fingerprint to enable quick login', options: OPTIONS, answer: 'success' }]);
  });

  test('without a terminal or a fixed answer a prompt ends as cancelled', async () => {
    await expect(new DesktopBiometricAuthenticator().authenticate('r', OPTIONS)).resolves.toBe(false);
  });

  test.each([
    [{ supported: true, enrolled: ['fingerprint'] }, true, ['fingerprint']],
    [{ supported: true, enrolled: [] }, true, []],
    [{ supported: false, enrolled: ['fingerprint'] }, false, ['fingerprint']],
  ])('device support %o', async (options, supported, kinds) => {
    const auth = new DesktopBiometricAuthenticator(options);
    await expect(auth.isDeviceSupported()).resolves.toBe(supported);
    await expect(auth.getAvailableBiometrics()).resolves.toEqual(kinds);
  });

  test.each<[string[], BiometricAnswer | null]>([
    [[], null],
    [['--biometric=success'], 'success'],
    [['--x', '--biometric=cancel'], 'cancel'],
    [['--biometric=error'], 'error'],
  ])('flag %j', (args, expected) => {
    expect(parseBiometricFlag(args)).toBe(expected);
  });

  test.each([['--biometric'], ['--biometric='], ['--biometric=yes']])('bad flag %s is refused', (arg) => {
    expect(() => parseBiometricFlag([arg])).toThrow(/--biometric must be one of success, cancel, error/);
  });
});

describe('DevelopmentFileSecureStorage', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morv-devstore-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('keeps entries across instances, encrypted, in owner-only files', async () => {
    const store = new DevelopmentFileSecureStorage(join(dir, 'store'));
    await expect(store.read('email')).resolves.toBeNull();
    await store.write('email', 'ana@example.com');
    await store.write('password_b64', 'c2VjcmV0LXDDpHNz');
    await store.delete('missing');

    const again = new DevelopmentFileSecureStorage(join(dir, 'store'));
    await expect(again.read('email')).resolves.toBe('ana@example.com');
    await expect(again.read('password_b64')).resolves.toBe('c2VjcmV0LXDDpHNz');
    await again.delete('email');
    await expect(new DevelopmentFileSecureStorage(join(dir, 'store')).read('email')).resolves.toBeNull();

    for (const name of [STORE_FILE, KEY_FILE]) {
      expect((await stat(join(dir, 'store', name))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(join(dir, 'store'))).mode & 0o777).toBe(0o700);
    const raw = await readFile(join(dir, 'store', STORE_FILE));
    expect(raw.includes('c2VjcmV0LXDDpHNz')).toBe(false);
    expect(raw.includes('password_b64')).toBe(false);
  });

  test('every write uses a fresh IV', async () => {
    const store = new DevelopmentFileSecureStorage(dir);
    const ivs = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await store.write('k', 'same value');
      ivs.add((await readFile(join(dir, STORE_FILE))).subarray(8, 20).toString('hex'));
    }
    expect(ivs.size).toBe(5);
  });

  test('writes started together all land', async () => {
    const store = new DevelopmentFileSecureStorage(dir);
    await Promise.all(['enabled', 'email', 'password_b64', 'other'].map((k, i) => store.write(k, String(i))));
    const fresh = new DevelopmentFileSecureStorage(dir);
    expect(await Promise.all(['enabled', 'email', 'password_b64', 'other'].map((k) => fresh.read(k)))).toEqual(['0', '1', '2', '3']);
  });

  test('a changed store file is an error, not an empty store', async () => {
    const store = new DevelopmentFileSecureStorage(dir);
    await store.write('email', 'ana@example.com');
    const raw = await readFile(join(dir, STORE_FILE));
    raw[raw.length - 1] ^= 0xff;
    await writeFile(join(dir, STORE_FILE), raw);
    await expect(new DevelopmentFileSecureStorage(dir).read('email')).rejects.toBeInstanceOf(DevelopmentStoreError);
  });

  test('a store that decrypts to something other than a map is an error that quotes none of it', async () => {
    const store = new DevelopmentFileSecureStorage(dir);
    await store.write('a', 'b');
    const key = await readFile(join(dir, KEY_FILE));
    const iv = Buffer.alloc(12, 7);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const format = (await readFile(join(dir, STORE_FILE))).subarray(0, 8);
    cipher.setAAD(format);
    const body = Buffer.concat([cipher.update('password_b64=c2VjcmV0', 'utf8'), cipher.final()]);
    await writeFile(join(dir, STORE_FILE), Buffer.concat([format, iv, cipher.getAuthTag(), body]));
    const failure = new DevelopmentFileSecureStorage(dir).read('a');
    await expect(failure).rejects.toBeInstanceOf(DevelopmentStoreError);
    await expect(failure).rejects.not.toThrow(/c2VjcmV0/);
  });

  test('a key file others can read is refused', async () => {
    await new DevelopmentFileSecureStorage(dir).write('a', 'b');
    await chmod(join(dir, KEY_FILE), 0o644);
    await expect(new DevelopmentFileSecureStorage(dir).read('a')).rejects.toThrow(/readable by other users/);
  });
});

describe('DesktopPushSdk', () => {
  test('hands out the subscription id after a moment, tells the observers and records log-ins', async () => {
    const sdk = new DesktopPushSdk({ subscriptionId: 'sub-1', delayMs: 20 });
    const seen: (string | null)[] = [];
    sdk.addSubscriptionObserver((change) => seen.push(change.currentId));
    sdk.initialize('00000000-0000-4000-8000-000000000000');
    await expect(sdk.getSubscriptionId()).resolves.toBeNull();
    await new Promise<void>((resolve) => sdk.addSubscriptionObserver(() => resolve()));
    await expect(sdk.getSubscriptionId()).resolves.toBe('sub-1');
    expect(seen).toEqual(['sub-1']);
    await sdk.login('42');
    sdk.loginError = new Error('offline');
    await expect(sdk.login('43')).rejects.toThrow('offline');
    expect(sdk.logins).toEqual(['42', '43']);
  });

  test('a foreground notification is displayed by the listener that held it back', () => {
    const sdk = new DesktopPushSdk();
    sdk.addForegroundWillDisplayListener((event) => {
      event.preventDefault();
      event.display();
    });
    expect(sdk.deliverForegroundNotification()).toEqual({ prevented: true, displayed: true });
  });
});

describe('small stand-ins', () => {
  test('KeyRouter sends keys to actions unless a question is open, and queues questions', async () => {
    const printed: string[] = [];
    const router = new KeyRouter((line) => printed.push(line));
    const pressed: string[] = [];
    router.on('b', () => pressed.push('back'));
    router.on('\u0003', () => pressed.push('quit'));
    router.press('bB');
    const first = router.ask('first?', { y: 'yes' });
    const second = router.ask('second?', { n: 'no' });
    router.press('bny');
    await expect(first).resolves.toBe('yes');
    router.press('n\u0003');
    await expect(second).resolves.toBe('no');
    expect(pressed).toEqual(['back', 'back', 'quit']);
    expect(printed).toEqual(['first?', '(queued) second?']);
  });

  test.each<[string, BannerView]>([
    ['banner: (none)', { updateInfo: null, downloadingUpdate: false, downloadProgress: null }],
    ['banner: New update available v1.1.0 — Tap to download & install (press u)', { updateInfo: { versionName: '1.1.0' }, downloadingUpdate: false, downloadProgress: null }],
    ['banner: New update available v — Tap to download & install (press u)', { updateInfo: { versionName: '' }, downloadingUpdate: false, downloadProgress: null }],
    ['banner: Downloading update… 42%', { updateInfo: { versionName: '1.1.0' }, downloadingUpdate: true, downloadProgress: 0.429 }],
    ['banner: Downloading update… 100%', { updateInfo: { versionName: '1.1.0' }, downloadingUpdate: true, downloadProgress: 1 }],
    ['banner: Downloading update…', { updateInfo: { versionName: '1.1.0' }, downloadingUpdate: true, downloadProgress: null }],
  ])('%s', (line, view) => {
    expect(bannerLine(view)).toBe(line);
  });

  test('BannerPrinter prints only changed lines', () => {
    const lines: string[] = [];
    const printer = new BannerPrinter((line) => lines.push(line));
    const info = { versionName: '2.0' };
    printer.update({ updateInfo: null, downloadingUpdate: false, downloadProgress: null });
    for (const p of [0, 0.001, 0.5, 0.504, 1]) printer.update({ updateInfo: info, downloadingUpdate: true, downloadProgress: p });
    printer.update({ updateInfo: info, downloadingUpdate: false, downloadProgress: null });
    expect(lines).toEqual([
      'banner: Downloading update… 0%',
      'banner: Downloading update… 50%',
      'banner: Downloading update… 100%',
      'banner: New update available v2.0 — Tap to download & install (press u)',
    ]);
  });

  test('the installer reports the file it was given, and a missing one as not opened', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'morv-installer-'));
    try {
      const printed: string[] = [];
      const installer = new PrintingInstaller((line) => printed.push(line));
      await writeFile(join(dir, 'a.apk'), Buffer.alloc(1234));
      await expect(installer.open(join(dir, 'a.apk'), 'application/vnd.android.package-archive')).resolves.toEqual({ opened: true, message: 'done' });
      await expect(installer.open(join(dir, 'b.apk'), 'x')).resolves.toMatchObject({ opened: false });
      expect(installer.calls.map((c) => c.size)).toEqual([1234, null]);
      expect(printed).toEqual([`installer: would install ${join(dir, 'a.apk')} (1234 bytes, application/vnd.android.package-archive)`]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('permissions are all granted; lifecycle resume ends in resumed; package info is settable', async () => {
    await expect(new GrantingPermissions().request(['camera', 'storage'])).resolves.toEqual({ camera: 'granted', storage: 'granted' });
    const lifecycle = new KeyDrivenLifecycle();
    const states: string[] = [];
    const stop = lifecycle.subscribe((s) => states.push(s));
    lifecycle.resume();
    stop();
    lifecycle.resume();
    expect(states).toEqual(['inactive', 'paused', 'resumed']);
    const info = new SettablePackageInfo();
    await expect(info.read()).resolves.toEqual({ versionName: '1.0.0', buildNumber: '1' });
    info.set({ buildNumber: '7' });
    await expect(info.read()).resolves.toEqual({ versionName: '1.0.0', buildNumber: '7' });
  });

  test('the debug log keeps every line and wakes a waiter on a matching one', async () => {
    const log = new CollectedDebugLog();
    const waiting = log.waitForLine((l) => l.startsWith('PushSync'));
    log.log('WebView: x');
    log.log('PushSync HTTP 500: no');
    await expect(waiting).resolves.toBe('PushSync HTTP 500: no');
    await expect(log.waitForLine((l) => l === 'never', 10)).rejects.toThrow(/no such debug log line/);
    expect(log.lines).toEqual(['WebView: x', 'PushSync HTTP 500: no']);
  });
});
