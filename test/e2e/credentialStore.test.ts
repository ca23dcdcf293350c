/**
 * The desktop host with a development credential store it cannot read: the
 * page still gets its whole API, fingerprint sign-in reads as not set up and
 * answers the page, and the terminal says what is wrong with the store.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { useChromium } from '../support/chromium';
import { DevelopmentFileSecureStorage, KEY_FILE, STORE_FILE } from '../../src/platform/desktop/devSecureStorage';
import { deliveredTo, E2E_TIMEOUT_MS, expectNoSecrets, startLoadedHost } from './helpers';

jest.setTimeout(E2E_TIMEOUT_MS);

const browser = useChromium();
const PASSWORD = 'stored-Pässwort-42';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'morv-e2e-store-'));
  const storage = new DevelopmentFileSecureStorage(dir);
  await storage.write('enabled', '1');
  await storage.write('email', 'chef@example.com');
  await storage.write('password_b64', Buffer.from(PASSWORD, 'utf8').toString('base64'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test.each<[string, (dir: string) => Promise<void>, RegExp]>([
  [
    'a store file changed on disk',
    async (d) => {
      const raw = await readFile(join(d, STORE_FILE));
      raw[raw.length - 1] ^= 0xff;
      await writeFile(join(d, STORE_FILE), raw);
    },
    /credentials\.enc cannot be decrypted with .*credentials\.key \(changed or damaged\)$/,
  ],
  ['a file that is no store', (d) => writeFile(join(d, STORE_FILE), 'not a store'), /credentials\.enc is not a development credential store$/],
  ['a key file others can read', (d) => chmod(join(d, KEY_FILE), 0o644), /credentials\.key is readable by other users \(mode 644\); run `chmod 600` on it/],
])('%s: the page keeps its API, sign-in is not available, the terminal says why', async (_name, damage, explanation) => {
  await damage(dir);
  const host = await startLoadedHost({ browser: browser(), storageDir: dir, oneSignalAppId: '' });
  try {
    await host.settled();
    const page = await host.page.evaluate(() => {
      const api = (window as unknown as { MorvNative?: Record<string, () => unknown> }).MorvNative;
      return api ? [api.isAndroidApp(), api.isBiometricRegistered(), api.getRegisteredBiometricEmail(), api.getBiometricStatus()] : null;
    });
    expect(page).toEqual([true, false, '', 'ready']);

    const result = await deliveredTo(host.page, 'login-cb', 'loginWithBiometric', ['login-cb']);
    expect(JSON.parse(result as string)).toEqual({ ok: false, cancelled: false, message: 'Fingerprint not available. Use email and password.' });
    expect(host.standIns.biometric.prompts).toEqual([]);

    const notices = host.printed.filter((line) => line.startsWith('credentials: '));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^credentials: the credential store cannot be read: /);
    expect(notices[0]).toMatch(explanation);
    expect(host.log.lines).toContainEqual(expect.stringMatching(/^WebView: credential store cannot be read \(DevelopmentStoreError\)/));
    expectNoSecrets([...host.log.lines, ...host.printed], [PASSWORD, Buffer.from(PASSWORD, 'utf8').toString('base64'), 'chef@example.com']);
  } finally {
    await host.close();
  }
});
