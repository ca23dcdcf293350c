import { AppConfig } from './appConfig';
import { resolveBuildSettings } from './buildSettings';

describe('AppConfig', () => {
  beforeAll(() => AppConfig.useSiteOrigin('https://pos.example.com'));

  test.each([
    ['', 'https://pos.example.com/Security/Login?source=android-twa&androidApp=1'],
    ['abc-123', 'https://pos.example.com/Security/Login?source=android-twa&androidApp=1&androidPushSub=abc-123'],
    ['a b&c=d/é', 'https://pos.example.com/Security/Login?source=android-twa&androidApp=1&androidPushSub=a+b%26c%3Dd%2F%C3%A9'],
    ["x!'()*~._-", 'https://pos.example.com/Security/Login?source=android-twa&androidApp=1&androidPushSub=x%21%27%28%29%2A~._-'],
  ])('launchUri(%j)', (id, expected) => {
    expect(AppConfig.launchUri(id)).toBe(expected);
  });

  test.each([
    ['https://pos.example.com/Admin', true],
    ['http://pos.example.com/', true],
    ['HTTPS://POS.EXAMPLE.COM/x', true],
    ['https://pos.example.com:8443/x?y#z', true],
    ['https://sub.pos.example.com/', false],
    ['https://pos.example.com.evil.net/', false],
    ['https://evil.net/?pos.example.com', false],
    ['https://user@pos.example.com/', true],
    ['ftp://pos.example.com/', false],
    ['mailto:a@pos.example.com', false],
    ['intent://pos.example.com#Intent;end', false],
    ['not a url', false],
    ['', false],
    ['https://', false],
  ])('isInAppNavigation(%j) is %s', (uri, expected) => {
    expect(AppConfig.isInAppNavigation(uri)).toBe(expected);
  });

  test('productionHost is the lower-case host', () => {
    expect(AppConfig.productionHost).toBe('pos.example.com');
  });
});

describe('build settings', () => {
  test('defaults point at the demo site on the emulator host', () => {
    expect(resolveBuildSettings({})).toEqual({
      siteOrigin: 'http://10.0.2.2:8090',
      oneSignalAppId: '',
      androidPackage: 'com.morvane.app',
    });
  });

  test.each([
    ['https://pos.example.com'],
    ['https://pos.example.com:8443'],
    ['http://127.0.0.1:8090'],
    ['http://localhost:3000'],
  ])('accepts the origin %s', (origin) => {
    expect(resolveBuildSettings({ MORVANE_SITE_ORIGIN: origin }).siteOrigin).toBe(origin);
  });

  test.each([
    ['https://pos.example.com/', /origin like/],
    ['https://pos.example.com/app', /origin like/],
    ['pos.example.com', /origin like/],
    ['http://pos.example.com', /must use https/],
    ['https://POS.example.com', /lower case/],
    ['https://pos.example.com:0', /invalid port/],
    ['https://pos.example.com:99999', /invalid port/],
    ['https://bad_host.com', /invalid host/],
  ])('refuses the origin %s', (origin, message) => {
    expect(() => resolveBuildSettings({ MORVANE_SITE_ORIGIN: origin })).toThrow(message);
  });

  test('a release build must name an https origin', () => {
    expect(() => resolveBuildSettings({ MORVANE_RELEASE: '1' })).toThrow(/must be set for a release build/);
    expect(() => resolveBuildSettings({ MORVANE_RELEASE: '1', MORVANE_SITE_ORIGIN: 'http://127.0.0.1:8090' })).toThrow(
      /https origin for a release build/,
    );
    expect(resolveBuildSettings({ EAS_BUILD_PROFILE: 'production', MORVANE_SITE_ORIGIN: 'https://a.example' }).siteOrigin).toBe(
      'https://a.example',
    );
  });

  test.each([
    ['MORVANE_ONESIGNAL_APP_ID', '0123ABCD-0000-0000-0000-000000000000', /lower-case UUID/],
    ['MORVANE_ONESIGNAL_APP_ID', 'not-a-uuid', /lower-case UUID/],
    ['MORVANE_ANDROID_PACKAGE', 'morvane', /Java package name/],
    ['MORVANE_ANDROID_PACKAGE', 'com.1bad.app', /Java package name/],
  ])('refuses %s=%s', (key, value, message) => {
    expect(() => resolveBuildSettings({ [key]: value })).toThrow(message);
  });
});
