import { originLabel, webOrigin } from './origin';

describe('webOrigin', () => {
  test.each<[string, unknown, string | null]>([
    ['an origin', 'https://pos.example.com', 'https://pos.example.com'],
    ['an origin with a port', 'http://127.0.0.1:8090', 'http://127.0.0.1:8090'],
    ['a whole URL', 'https://pos.example.com/Security/Login?source=android-twa&androidPushSub=abc#top', 'https://pos.example.com'],
    ['a query straight after the host', 'https://pos.example.com?x=1', 'https://pos.example.com'],
    ['a fragment straight after the host', 'https://pos.example.com#x', 'https://pos.example.com'],
    ['upper case scheme and host', 'HTTPS://POS.Example.COM/a', 'https://pos.example.com'],
    ['the default port of https', 'https://pos.example.com:443/a', 'https://pos.example.com'],
    ['the default port of http', 'http://localhost:80', 'http://localhost'],
    ['the other default port is not a default', 'http://localhost:443', 'http://localhost:443'],
    ['leading zeros in the port', 'http://localhost:0080/', 'http://localhost'],
    ['an empty port', 'https://pos.example.com:/a', 'https://pos.example.com'],
    ['user information', 'https://user:pw@pos.example.com/a', 'https://pos.example.com'],
    ['user information that names another host', 'https://pos.example.com@evil.test/', 'https://evil.test'],
    ['an IPv6 host', 'http://[::1]:8090/x', 'http://[::1]:8090'],
    ['an opaque origin', 'null', null],
    ['another scheme', 'file:///data/x.html', null],
    ['about:blank', 'about:blank', null],
    ['the error page', 'chrome-error://chromewebdata/', null],
    ['a data URL', 'data:text/html,<p>x</p>', null],
    ['a port out of range', 'https://pos.example.com:65536', null],
    ['a port that is not a number', 'https://pos.example.com:8o', null],
    ['a backslash after the host', 'https://pos.example.com\\@evil.test/', null],
    ['no host', 'https:///path', null],
    ['a host with an empty label', 'https://pos..example.com', null],
    ['spaces', ' https://pos.example.com', null],
    ['not text', 42, null],
  ])('%s', (_name, text, expected) => {
    expect(webOrigin(text)).toBe(expected);
  });

  test('agrees with the WHATWG parser on the addresses a web view reports', () => {
    for (const text of ['https://pos.example.com', 'http://127.0.0.1:8090/a?b#c', 'https://a.pos.example.com:8443/x', 'http://localhost:80/']) {
      expect(webOrigin(text)).toBe(new URL(text).origin);
    }
  });
});

describe('originLabel', () => {
  test.each<[unknown, string]>([
    ['https://pos.example.com/Security/Login?androidPushSub=secret-id', 'https://pos.example.com'],
    ['null', 'null'],
    [undefined, 'unknown'],
    ['', 'unknown'],
    ['javascript:alert(document.cookie)', 'javascript:'],
    ['about:blank', 'about:'],
    ['chrome-error://chromewebdata/', 'chrome-error:'],
    ['//pos.example.com/x', 'an unreadable address'],
  ])('%p → %s', (text, label) => {
    expect(originLabel(text)).toBe(label);
  });
});
