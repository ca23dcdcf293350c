/**
 * eas.json as EAS reads it (@expo/eas-json, the reader of the EAS CLI): each
 * profile is valid and builds an APK (what the app's self-update installs;
 * an app bundle cannot be installed), and a production build is a release,
 * whose site origin must come from the environment as https.
 */
import { join } from 'node:path';

import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

import { resolveBuildSettings } from '../../src/core/config/buildSettings';

const root = join(__dirname, '..', '..');

test.each(['development', 'preview', 'production'])('the %s profile is valid and builds an APK', async (profile) => {
  const accessor = EasJsonAccessor.fromProjectPath(root);
  const build = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, profile);
  expect(build.buildType).toBe('apk');
  expect(build.environment).toBe(profile);
});

test('a production build is a release: it sets MORVANE_RELEASE=1 and takes the https origin from the environment', async () => {
  const build = await EasJsonUtils.getBuildProfileAsync(EasJsonAccessor.fromProjectPath(root), Platform.ANDROID, 'production');
  expect(build.env).toEqual({ MORVANE_RELEASE: '1' });
  const env = { ...build.env, EAS_BUILD_PROFILE: 'production' };
  expect(() => resolveBuildSettings(env)).toThrow(/MORVANE_SITE_ORIGIN must be set/);
  expect(() => resolveBuildSettings({ ...env, MORVANE_SITE_ORIGIN: 'http://pos.example.com' })).toThrow();
  expect(resolveBuildSettings({ ...env, MORVANE_SITE_ORIGIN: 'https://pos.example.com' }).siteOrigin).toBe('https://pos.example.com');
});
