/**
 * Build-time settings. `app.config.ts` reads them from the environment and
 * validates them when the app is built (a bad value fails the build) and
 * puts the ones the app needs in the app config's `extra`; the device root
 * reads them back from there, and the desktop host resolves them from its
 * own environment. Both pass them into the core. There are no run-time
 * settings.
 */
import type { AppSettings } from './appSettings';

export interface BuildSettings {
  /** The site origin: scheme, host, optional port; no path, no trailing slash. */
  siteOrigin: string;
  /** The OneSignal app id (lower-case UUID), or "" when push is not set up. */
  oneSignalAppId: string;
  /** The Android package id. */
  androidPackage: string;
}

export type BuildEnv = Partial<Record<string, string | undefined>>;

/** The emulator's alias of the developer machine, where the demo site listens. */
export const DEVELOPMENT_SITE_ORIGIN = 'http://10.0.2.2:8090';
export const DEFAULT_ANDROID_PACKAGE = 'com.morvane.app';

export class BuildSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingsError';
  }
}

const LOOPBACK_OR_EMULATOR_HOST = /^(localhost|127(?:\.\d{1,3}){3}|10\.0\.2\.2|10\.0\.3\.2|\[::1\])$/;
const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const UUID_LOWER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(?:\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function isValidHost(host: string): boolean {
  if (host === '[::1]') return true;
  if (IPV4.test(host)) return host.split('.').every((part) => Number(part) <= 255);
  if (host.length > 253) return false;
  return host.split('.').every((label) => HOST_LABEL.test(label));
}

/**
 * Checks a site origin and returns it unchanged, or throws a
 * {@link BuildSettingsError} saying what is wrong.
 */
export function validateSiteOrigin(value: string, opts: { release: boolean }): string {
  const name = 'MORVANE_SITE_ORIGIN';
  const m = /^(https?):\/\/([^/:?#]+|\[[^\]]+\])(?::(\d{1,5}))?$/.exec(value);
  if (!m) {
    throw new BuildSettingsError(
      `${name} must be an origin like https://pos.example.com (scheme, host, optional port; ` +
        `no path, no trailing slash, lower case), got ${JSON.stringify(value)}`,
    );
  }
  const [, scheme, host, port] = m;
  if (host !== host.toLowerCase() || !isValidHost(host)) {
    throw new BuildSettingsError(`${name} has an invalid host ${JSON.stringify(host)} (use lower case)`);
  }
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535 || /^0/.test(port))) {
    throw new BuildSettingsError(`${name} has an invalid port ${JSON.stringify(port)}`);
  }
  if (scheme === 'http') {
    if (!LOOPBACK_OR_EMULATOR_HOST.test(host)) {
      throw new BuildSettingsError(
        `${name} must use https; plain http is allowed only for loopback or emulator hosts, got ${JSON.stringify(value)}`,
      );
    }
    if (opts.release) {
      throw new BuildSettingsError(`${name} must be an https origin for a release build, got ${JSON.stringify(value)}`);
    }
  }
  return value;
}

/** Checks a OneSignal app id ("" for none) and returns it unchanged, or throws a {@link BuildSettingsError}. */
export function validateOneSignalAppId(value: string): string {
  if (value !== '' && !UUID_LOWER.test(value)) {
    throw new BuildSettingsError(
      `MORVANE_ONESIGNAL_APP_ID must be a lower-case UUID like 01234567-89ab-cdef-0123-456789abcdef, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** Whether these settings are for a release build (which must name its own site origin). */
export function isReleaseBuild(env: BuildEnv): boolean {
  return env.MORVANE_RELEASE === '1' || env.EAS_BUILD_PROFILE === 'production';
}

/** Reads and validates the settings from an environment; throws {@link BuildSettingsError}. */
export function resolveBuildSettings(env: BuildEnv): BuildSettings {
  const release = isReleaseBuild(env);
  const rawOrigin = env.MORVANE_SITE_ORIGIN ?? '';
  if (rawOrigin === '' && release) {
    throw new BuildSettingsError('MORVANE_SITE_ORIGIN must be set for a release build (MORVANE_RELEASE=1)');
  }
  const siteOrigin = validateSiteOrigin(rawOrigin === '' ? DEVELOPMENT_SITE_ORIGIN : rawOrigin, { release });

  const oneSignalAppId = validateOneSignalAppId(env.MORVANE_ONESIGNAL_APP_ID ?? '');

  const androidPackage = env.MORVANE_ANDROID_PACKAGE || DEFAULT_ANDROID_PACKAGE;
  if (!ANDROID_PACKAGE.test(androidPackage)) {
    throw new BuildSettingsError(
      `MORVANE_ANDROID_PACKAGE must be a Java package name like com.example.pos, got ${JSON.stringify(androidPackage)}`,
    );
  }
  return { siteOrigin, oneSignalAppId, androidPackage };
}

/** The part of the settings that the app config's `extra` carries to the app. */
export function appSettingsOf(settings: BuildSettings): AppSettings {
  return { siteOrigin: settings.siteOrigin, oneSignalAppId: settings.oneSignalAppId };
}
