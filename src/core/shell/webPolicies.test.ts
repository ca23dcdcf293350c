import { AppConfig } from '../config/appConfig';
import { ConsoleMessageLevel } from '../ports';
import { consoleLogLine, decideNavigation, decidePermission, parseIntentUrl } from './webPolicies';

const config = new AppConfig('https://pos.example.com');

describe('decideNavigation', () => {
  const external = (url: string) => ({ kind: 'openExternally', url });
  const allow = { kind: 'allow' };

  test.each([
    // the three schemes of other apps, in any case
    ['mailto:team@example.com?subject=Hi', external('mailto:team@example.com?subject=Hi')],
    ['MAILTO:team@example.com', external('MAILTO:team@example.com')],
    ['tel:+3312345678', external('tel:+3312345678')],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', external('intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end')],
    // the site's own host stays, over either scheme, on any port, in any case
    ['https://pos.example.com/Orders?id=1#top', allow],
    ['http://pos.example.com/Security/Login', allow],
    ['https://pos.example.com:8443/x', allow],
    ['HTTPS://POS.EXAMPLE.COM/Menu', allow],
    // other web sites, sub-domains and look-alikes open outside
    ['https://www.google.com/maps', external('https://www.google.com/maps')],
    ['https://api.pos.example.com/x', external('https://api.pos.example.com/x')],
    ['https://pos.example.com.evil.test/', external('https://pos.example.com.evil.test/')],
    ['https://evil.test/?next=https://pos.example.com/', external('https://evil.test/?next=https://pos.example.com/')],
    ['https://pos.example.com@evil.test/', external('https://pos.example.com@evil.test/')],
    // malformed http(s) is not the site, so it is not kept
    ['http://', external('http://')],
    ['https://exa mple.com/', external('https://exa mple.com/')],
    // every other scheme stays in the web view
    ['about:blank', allow],
    ['data:text/html,<p>x</p>', allow],
    ['javascript:void(0)', allow],
    ['blob:https://pos.example.com/1234', allow],
    ['file:///sdcard/x.html', allow],
    ['sms:123', allow],
    // no scheme, no URL
    ['/relative/path', allow],
    ['', allow],
    [null, allow],
    [undefined, allow],
  ])('%p', (url, decision) => {
    expect(decideNavigation(url, config)).toEqual(decision);
  });
});

describe('decidePermission', () => {
  test.each([
    ['the site origin', 'https://pos.example.com', true],
    ['the site origin as the web view writes it, with a slash', 'https://pos.example.com/', true],
    ['the site origin with its default port', 'https://pos.example.com:443', true],
    ['the site origin in upper case', 'HTTPS://POS.EXAMPLE.COM/', true],
    ['plain http on the same host', 'http://pos.example.com', false],
    ['another port', 'https://pos.example.com:8443', false],
    ['a sub-domain', 'https://cam.pos.example.com', false],
    ['another site', 'https://evil.test', false],
    ['an opaque origin', 'null', false],
    ['a page URL instead of an origin', 'https://pos.example.com/page', false],
    ['an origin with credentials', 'https://user@pos.example.com', false],
    ['not a URL', 'pos.example.com', false],
    ['empty', '', false],
  ])('%s', (_name, origin, granted) => {
    const resources = ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'];
    const decision = decidePermission(origin, resources, config);
    expect(decision).toEqual(granted ? { grant: true, resources } : { grant: false });
  });

  test('the grant is a copy of the request, in its order', () => {
    const asked = ['b', 'a'];
    const decision = decidePermission('https://pos.example.com', asked, config);
    expect(decision).toEqual({ grant: true, resources: ['b', 'a'] });
    if (decision.grant) expect(decision.resources).not.toBe(asked);
  });
});

describe('consoleLogLine', () => {
  test.each([
    [ConsoleMessageLevel.TIP, null],
    [ConsoleMessageLevel.LOG, null],
    [ConsoleMessageLevel.WARNING, null],
    [ConsoleMessageLevel.ERROR, 'WebView: Uncaught TypeError: x is undefined'],
    [ConsoleMessageLevel.DEBUG, null],
  ])('level %p', (level, line) => {
    expect(consoleLogLine(level, 'Uncaught TypeError: x is undefined')).toBe(line);
  });

  test('the levels keep their web view values', () => {
    expect([ConsoleMessageLevel.TIP, ConsoleMessageLevel.LOG, ConsoleMessageLevel.WARNING, ConsoleMessageLevel.ERROR, ConsoleMessageLevel.DEBUG]).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('parseIntentUrl', () => {
  test.each([
    [
      'an app link with a web fallback',
      'intent://scan/path?q=1#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fget%3Fa%3D1;end',
      { scheme: 'zxing', package: 'com.google.zxing.client.android', data: 'zxing://scan/path?q=1', fallbackUrl: 'https://example.com/get?a=1' },
    ],
    [
      'an action and no scheme',
      'intent:#Intent;action=android.settings.SETTINGS;end',
      { action: 'android.settings.SETTINGS', data: '' },
    ],
    ['no scheme keeps the rest as data', 'intent://host/x#Intent;package=com.app;end', { package: 'com.app', data: '//host/x' }],
    ['upper-case prefix', 'INTENT://h/#Intent;scheme=https;end', { scheme: 'https', data: 'https://h/' }],
    [
      'a fallback that is not a web page is dropped',
      'intent://h#Intent;scheme=app;S.browser_fallback_url=javascript%3Aalert(1);end',
      { scheme: 'app', data: 'app://h' },
    ],
    ['other extras are ignored', 'intent://h#Intent;scheme=app;S.other=x;i.n=3;B.flag=true;category=android.intent.category.BROWSABLE;end', { scheme: 'app', data: 'app://h' }],
    ['a fragment in the data: the last "#" starts the intent part', 'intent://h/p#frag#Intent;scheme=app;end', { scheme: 'app', data: 'app://h/p#frag' }],
  ])('%s', (_name, url, expected) => {
    expect(parseIntentUrl(url)).toEqual(expected);
  });

  test.each([
    ['not an intent link', 'https://example.com/#Intent;scheme=x;end'],
    ['no intent part', 'intent://host/path'],
    ['an old-format fragment', 'intent://host/path#frag'],
    ['no end', 'intent://h#Intent;scheme=app;'],
    ['an entry without its semicolon', 'intent://h#Intent;scheme=app'],
    ['a broken escape', 'intent://h#Intent;package=%E0%A4%A;end'],
  ])('%s gives null', (_name, url) => {
    expect(parseIntentUrl(url)).toBeNull();
  });
});
