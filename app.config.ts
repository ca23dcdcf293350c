import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { ConfigPlugin } from 'expo/config-plugins';

// The settings' rules live in the app's TypeScript core, shared with the bundle
// and the tests; Expo's config loader cannot import TypeScript itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { register } = require('tsx/cjs/api') as typeof import('tsx/cjs/api');
const unregisterTs = register();
const { appSettingsOf, BuildSettingsError, resolveBuildSettings } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./src/core/config/buildSettings') as typeof import('./src/core/config/buildSettings');
unregisterTs();

/**
 * OneSignal's config plugin. Its 2.7.1 build (the newest) loads `expo/config-plugins.js`, a path
 * that SDK 58's `expo` package no longer exports (its `./*` entry adds `.js` itself); that one
 * request is pointed at `expo/config-plugins`, the entry OneSignal's own source names, while the
 * plugin loads. Drop this once a newer release of the plugin is installed.
 */
function oneSignalPlugin(): ConfigPlugin<Record<string, unknown>> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Module = require('node:module') as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
    return resolve.call(this, request === 'expo/config-plugins.js' ? 'expo/config-plugins' : request, ...rest);
  };
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('onesignal-expo-plugin') as ConfigPlugin<Record<string, unknown>>;
  } finally {
    Module._resolveFilename = resolve;
  }
}

/** The installed version: the name users see and the code Android compares on update. */
export const VERSION_NAME = '1.0.0';
export const VERSION_CODE = 1;

/** Runtime and install permissions the app uses. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.REQUEST_INSTALL_PACKAGES',
] as const;

function settingsOrExit() {
  try {
    return resolveBuildSettings(process.env);
  } catch (error) {
    if (error instanceof BuildSettingsError) {
      throw new Error(`Morvane build settings: ${error.message}`);
    }
    throw error;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = settingsOrExit();
  const withOneSignal = oneSignalPlugin();
  const expoConfig: ExpoConfig = {
    ...config,
    name: 'Morvane',
    slug: 'morvane',
    version: VERSION_NAME,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    backgroundColor: '#3B345C',
    platforms: ['android', 'web'],
    android: {
      package: settings.androidPackage,
      versionCode: VERSION_CODE,
      // Edge-to-edge is always on (React Native and Android 16 make it mandatory), and the
      // screens draw under the system bars themselves.
      softwareKeyboardLayoutMode: 'resize',
      permissions: [...ANDROID_PERMISSIONS],
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
    } as ExpoConfig['android'],
    plugins: [
      'expo-secure-store',
      // The app has one locale, English (United States), laid out left to right only. React Native
      // mirrors layouts only for an application that declares right-to-left support; this plugin
      // declares none (android:supportsRtl="false") and turns React Native's stored preferences off,
      // so the gate, the onboarding and the banner keep their layout on a right-to-left device.
      ['expo-localization', { supportsRTL: false, forcesRTL: false }],
      ['expo-status-bar', { style: 'light' }],
      ['expo-navigation-bar', { enforceContrast: false, style: 'light' }],
    ],
    // The checked settings the app reads at start (expo-constants' Constants.expoConfig.extra):
    // embedded with the app config when the app is built, never part of the script bundle.
    // The app has no Expo Router; Expo's CLI looks for a router root all the same and, finding
    // src/app, announces it at every export unless a root is named.
    extra: { ...config.extra, router: { root: 'src/app' }, ...appSettingsOf(settings) },
  };
  return withOneSignal(expoConfig, { mode: 'production', smallIconAccentColor: '#0F172A' });
};
