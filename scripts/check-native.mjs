#!/usr/bin/env node
// Generates the Android project from app.config.ts in a temporary copy of the
// repository (the real tree never gets an android/ folder) and checks the
// manifest and resources the app depends on.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const SKIP = new Set(['node_modules', 'android', 'ios', '.git', '.expo', 'dist', 'coverage', '.preview']);

const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

// Left to right only (one locale, English (United States)): React Native mirrors layouts only for an
// application that declares right-to-left support, and expo-localization turns its stored preferences off.
const LEFT_TO_RIGHT_ONLY = [
  ['manifest', /<application\b[^>]*\sandroid:supportsRtl="false"/, 'the application declares right-to-left support'],
  ['strings', /<string name="ExpoLocalization_supportsRTL"[^>]*>false<\/string>/, 'expo-localization does not turn right-to-left off'],
];
// expo-localization writes only values other than its defaults: forced right-to-left is off unless
// a string resource turns it on (the library's own resource says "unset", read as its default, off,
// which it applies at the first start).
const FORCED_RIGHT_TO_LEFT = /<string name="ExpoLocalization_forcesRTL"[^>]*>(?!unset<)[^<]*<\/string>/;

const work = mkdtempSync(join(tmpdir(), 'morvane-prebuild-'));
const failures = [];
try {
  cpSync(root, work, {
    recursive: true,
    filter: (src) => !SKIP.has(relative(root, src).split('/')[0]),
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });

  const main = join(work, 'android/app/src/main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const declared = new Set(
    [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"(?![^>]*tools:node="remove")[^>]*>/g)].map((m) => m[1]),
  );
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!declared.has(permission)) failures.push(`manifest lacks ${permission}`);
  }
  if (!/android:windowSoftInputMode="adjustResize"/.test(manifest)) failures.push('main activity is not adjustResize');
  // expo-secure-store: its backup rules keep encrypted entries out of cloud backups.
  if (!/android:fullBackupContent="@xml\/secure_store_backup_rules"/.test(manifest)) {
    failures.push('expo-secure-store plugin not applied (no secure_store_backup_rules)');
  }
  if (!/android:dataExtractionRules="@xml\/secure_store_data_extraction_rules"/.test(manifest)) {
    failures.push('expo-secure-store plugin not applied (no secure_store_data_extraction_rules)');
  }
  // onesignal-expo-plugin: the accent colour resource it writes.
  const strings = readFileSync(join(main, 'res/values/strings.xml'), 'utf8');
  if (!/name="onesignal_notification_accent_color"/.test(strings)) failures.push('onesignal-expo-plugin not applied');
  if (!/<string name="app_name">Morvane<\/string>/.test(strings)) failures.push('app name is not Morvane');
  const generated = { manifest, strings };
  for (const [file, pattern, failure] of LEFT_TO_RIGHT_ONLY) {
    if (!pattern.test(generated[file])) failures.push(failure);
  }
  if (FORCED_RIGHT_TO_LEFT.test(strings)) failures.push('expo-localization forces right-to-left');
  const gradle = readFileSync(join(work, 'android/app/build.gradle'), 'utf8');
  if (!/versionCode \d+/.test(gradle)) failures.push('no versionCode in app/build.gradle');
  if (!existsSync(join(work, 'android/gradle.properties'))) failures.push('no gradle.properties');

  // The settings reach the app through the app config that the Android build
  // embeds (expo-constants' build step runs this same script), not through the
  // script bundle: what it writes must carry the checked values in `extra`,
  // and a bad value must stop it with the settings' message.
  const embedded = join(work, 'embedded-config');
  const embed = (env) =>
    execFileSync('node', [join(root, 'node_modules/expo-constants/scripts/getAppConfig.js'), work, embedded], {
      cwd: work,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_ENV: 'production', EXPO_NO_TELEMETRY: '1', ...env },
    });
  mkdirSync(embedded);
  const settings = { MORVANE_SITE_ORIGIN: 'https://pos.example.com', MORVANE_ONESIGNAL_APP_ID: '01234567-89ab-cdef-0123-456789abcdef' };
  embed(settings);
  const extra = JSON.parse(readFileSync(join(embedded, 'app.config'), 'utf8')).extra ?? {};
  if (extra.siteOrigin !== settings.MORVANE_SITE_ORIGIN || extra.oneSignalAppId !== settings.MORVANE_ONESIGNAL_APP_ID) {
    failures.push(`the embedded app config's extra lacks the settings: ${JSON.stringify(extra)}`);
  }
  try {
    embed({ MORVANE_SITE_ORIGIN: 'http://pos.example.com' });
    failures.push('an http site origin for a public host did not stop the build');
  } catch (error) {
    if (!/MORVANE_SITE_ORIGIN must use https/.test(String(error.stderr))) {
      failures.push(`a bad site origin stopped the build without the settings' message: ${String(error.stderr).slice(0, 400)}`);
    }
  }
} catch (error) {
  failures.push(`prebuild failed: ${error.stderr?.toString() || error.message}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  for (const f of failures) console.error(`native check: ${f}`);
  process.exit(1);
}
console.log('native check: manifest permissions, secure-store and OneSignal plugins present, left to right only; the embedded app config carries the checked settings');
