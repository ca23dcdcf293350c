// Metro's transform cache does not know about environment variables; the
// build-time settings are inlined during transformation, so they are part
// of the cache key.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = [
  'morvane',
  process.env.MORVANE_SITE_ORIGIN ?? '',
  process.env.MORVANE_ONESIGNAL_APP_ID ?? '',
  process.env.MORVANE_ANDROID_PACKAGE ?? '',
  process.env.MORVANE_RELEASE ?? '',
  process.env.EAS_BUILD_PROFILE ?? '',
].join('|');

module.exports = config;
