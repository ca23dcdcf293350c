import { AppConfig } from './appConfig';
import { appSettingsFromExtra } from './appSettings';
import { appSettingsOf, resolveBuildSettings } from './buildSettings';

describe('AppConfig', () => {
  const config = new AppConfig('https://pos.example.com');

  test.each([
    ['', 'https://pos.example.com/Security/Login?source=android-twa&androidApp=1'],
    ['abc-123', 'https://pos.example.com/Security/Login?source=android-twa&androidApp=1&androidPushSub=abc-123'],
    ['a b&c=d/é', 'https://pos.example.com/Security/Login?source=android-twa&androidApp=1&androidPushSub=a+b%26c%3Dd%2F%C3%A9'],
    ["x!'()*~._-", 'https://pos.example.com/Security/Login?source=android-twa&androidApp=1&androidPushSub=x%21%27%28%29%2A~._-'],
  ])('launchUri(%j)', (id, expected) => {
    expect(config.launchUri(id)).toBe(expected);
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
    expect(config.isInAppNavigation(uri)).toBe(expected);
  });

  test('productionHost is the lower-case host', () => {
    expect(config.productionHost).toBe('pos.example.com');
  });

  test('two configurations in one process keep their own origin', () => {
    const other = new AppConfig('http://127.0.0.1:8090');
    expect(other.launchUri('')).toBe('http://127.0.0.1:8090/Security/Login?source=android-twa&androidApp=1');
    expect(other.isInAppNavigation('https://pos.example.com/')).toBe(false);
    expect(config.launchUri('')).toBe('https://pos.example.com/Security/Login?source=android-twa&androidApp=1');
    expect(config.isInAppNavigation('http://127.0.0.1:8090/')).toBe(false);
  });

  test.each(['https://pos.example.com/', 'https://pos.example.com/app', 'pos.example.com', 'ftp://pos.example.com', 'https://a@pos.example.com', ''])(
    'refuses %p, which is no origin',
    (origin) => {
      expect(() => new AppConfig(origin)).toThrow('Not a site origin');
    },
  );

  test('keeps an origin the settings accept as it is written, default port included', () => {
    const config = new AppConfig('https://pos.example.com:443');
    expect(config.launchUri('')).toBe('https://pos.example.com:443/Security/Login?source=android-twa&androidApp=1');
    expect(config.productionHost).toBe('pos.example.com');
    expect(resolveBuildSettings({ MORVANE_SITE_ORIGIN: 'https://pos.example.com:443' }).siteOrigin).toBe(config.siteOrigin);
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

describe('settings carried in the app config extra', () => {
  test('what the build puts in extra reads back as the same settings', () => {
    const built = resolveBuildSettings({
      MORVANE_SITE_ORIGIN: 'https://pos.example.com',
      MORVANE_ONESIGNAL_APP_ID: '01234567-89ab-cdef-0123-456789abcdef',
    });
    const extra = JSON.parse(JSON.stringify({ eas: { projectId: 'p' }, ...appSettingsOf(built) }));
    expect(appSettingsFromExtra(extra)).toEqual({
      siteOrigin: 'https://pos.example.com',
      oneSignalAppId: '01234567-89ab-cdef-0123-456789abcdef',
    });
    expect(appSettingsFromExtra({ siteOrigin: 'https://pos.example.com' }).oneSignalAppId).toBe('');
  });

  test.each([
    ['no extra at all', undefined, /no siteOrigin/],
    ['an extra without the settings', { eas: {} }, /no siteOrigin/],
    ['an empty origin', { siteOrigin: '' }, /no siteOrigin/],
    ['an origin with a path', { siteOrigin: 'https://pos.example.com/app' }, /not a site origin/],
    ['an app id that is not text', { siteOrigin: 'https://pos.example.com', oneSignalAppId: 42 }, /not text/],
  ])('%s is refused with a message', (_name, extra, message) => {
    expect(() => appSettingsFromExtra(extra)).toThrow(message);
  });
});
