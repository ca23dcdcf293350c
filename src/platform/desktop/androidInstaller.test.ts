import { join } from 'node:path';

import { FIXTURE_DIR, NOT_AN_APK_FIXTURE, TRUNCATED_FIXTURE } from '../../../tools/apk-fixtures/build';
import { AndroidRulesInstaller, androidOutcome, DEMO_RELEASE_CERTIFICATE, packageInfoOf, type InstalledApp } from './androidInstaller';

const apk = (name: string) => join(FIXTURE_DIR, name);
const INSTALLED_2: InstalledApp = {
  applicationId: 'com.morvane.app',
  label: 'Morvane',
  versionCode: 2,
  versionName: '1.0.2',
  certificates: [DEMO_RELEASE_CERTIFICATE],
};

describe("Android's rules over an installed version 2 signed with demo key A", () => {
  test.each([
    ['morvane-3.apk', 'prompt', 'Morvane 1.0.3 (version code 3)'],
    ['morvane-2.apk', 'prompt', 'Morvane 1.0.2 (version code 2)'], // the same version installs again
    ['morvane-2-v1-only.apk', 'prompt', 'Morvane 1.0.2 (version code 2)'], // the same key, an older scheme
    ['morvane-1.apk', 'downgrade', 'version code 1 is lower than the installed 2'],
    ['morvane-3-key-b.apk', 'signature', 'signed with 1242c3446991597d…; the installed app with edb5f24529097ae0…'],
    ['morvane-3-key-b-v1-only.apk', 'signature', 'signed with 1242c3446991597d…'],
    ['other-app-3.apk', 'other-app', 'the package is com.example.otherapp; the installed app is com.morvane.app'],
    ['morvane-2-unsigned.apk', 'invalid', 'the package is not signed'],
    [TRUNCATED_FIXTURE, 'invalid', 'not an Android package: not a ZIP archive, or cut short'],
    [NOT_AN_APK_FIXTURE, 'invalid', 'not an Android package: it has no AndroidManifest.xml'],
  ])('%s: %s', async (file, kind, text) => {
    const { outcome } = await androidOutcome(apk(file), INSTALLED_2);
    if (outcome.kind === 'prompt') {
      expect(kind).toBe('prompt');
      expect(`${outcome.label} ${outcome.versionName} (version code ${outcome.versionCode})`).toBe(text);
    } else {
      expect(outcome.reason).toBe(kind);
      expect(outcome.message).toMatch(/^App not installed/);
      expect(outcome.detail).toContain(text);
    }
  });
});

describe('AndroidRulesInstaller', () => {
  test('accepting the prompt installs the package: the installed version follows, and the older package is then a downgrade', async () => {
    const installed: InstalledApp[] = [];
    const installer = new AndroidRulesInstaller({ ...INSTALLED_2, versionCode: 1, versionName: '1.0.0' }, undefined, (app) => installed.push(app));
    expect(await installer.open(apk('morvane-3.apk'), 'application/vnd.android.package-archive')).toEqual({ opened: true, message: 'done' });
    expect(installer.calls[0]).toMatchObject({ size: 8279, outcome: { kind: 'prompt', versionCode: 3 } });
    expect(installer.accept()).toMatchObject({ versionCode: 3, versionName: '1.0.3' });
    expect(installed.map(packageInfoOf)).toEqual([{ versionName: '1.0.3', buildNumber: '3' }]);
    expect(installer.accept()).toBeNull(); // no prompt open any more

    await installer.open(apk('morvane-2.apk'), 'application/vnd.android.package-archive');
    expect(installer.calls[1].outcome).toMatchObject({ kind: 'refused', reason: 'downgrade' });
    expect(installer.accept()).toBeNull();
    expect(installer.installed.versionCode).toBe(3);
  });

  test('a refusal opens the installer too (the app cannot tell); a missing file does not; a dismissed prompt installs nothing', async () => {
    const installer = new AndroidRulesInstaller(INSTALLED_2);
    expect((await installer.open(apk('other-app-3.apk'), 'x')).opened).toBe(true);
    expect(await installer.open(apk('gone.apk'), 'x')).toEqual({ opened: false, message: `File not found: ${apk('gone.apk')}` });
    await installer.open(apk('morvane-3.apk'), 'x');
    installer.dismiss();
    expect(installer.accept()).toBeNull();
    expect(installer.installed.versionCode).toBe(2);
  });
});
