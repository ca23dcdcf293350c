/**
 * The one place where the app project's tests replace native modules.
 * jest-expo's automocks answer `undefined` or "mock"; these answer like the
 * real modules do on Android, and each is a `jest.fn` a test can steer.
 * Only adapter and component tests see these; the core never imports them.
 */
/* eslint-disable @typescript-eslint/no-require-imports */

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  return {
    __entries: entries,
    getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      entries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      entries.delete(key);
    }),
  };
});

jest.mock('expo-local-authentication', () => ({
  AuthenticationType: { FINGERPRINT: 1, FACIAL_RECOGNITION: 2, IRIS: 3 },
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  hasHardwareAsync: jest.fn(async () => true),
  isEnrolledAsync: jest.fn(async () => true),
  supportedAuthenticationTypesAsync: jest.fn(async () => [1]),
  authenticateAsync: jest.fn(async () => ({ success: true })),
  cancelAuthenticate: jest.fn(async () => undefined),
}));

jest.mock('expo-application', () => ({
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '1',
  applicationId: 'com.morvane.app',
}));

jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { VIEW: 'android.intent.action.VIEW' },
  startActivityAsync: jest.fn(async () => ({ resultCode: -1 })),
}));

jest.mock('expo-navigation-bar', () => ({
  // The declarative form: screens render it with the style they want while shown.
  // and the imperative one, its static methods, for the first frame.
  NavigationBar: Object.assign(
    jest.fn(() => null),
    { setStyle: jest.fn(), setHidden: jest.fn() },
  ),
  setVisibilityAsync: jest.fn(async () => undefined),
}));

// The app config a build embeds: `app.config.ts` puts the checked settings in its `extra`.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { name: 'Morvane', extra: { siteOrigin: 'https://pos.example.com', oneSignalAppId: '' } } },
}));

jest.mock('expo-system-ui', () => ({
  setBackgroundColorAsync: jest.fn(async () => undefined),
}));

jest.mock('react-native-onesignal', () => {
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const on = (key: string) =>
    jest.fn((name: string, fn: (event: unknown) => void) => {
      (listeners[`${key}:${name}`] ??= []).push(fn);
    });
  return {
    __listeners: listeners,
    LogLevel: { None: 0, Fatal: 1, Error: 2, Warn: 3, Info: 4, Debug: 5, Verbose: 6 },
    OneSignal: {
      Debug: { setLogLevel: jest.fn() },
      initialize: jest.fn(),
      login: jest.fn(),
      Notifications: {
        addEventListener: on('Notifications'),
        requestPermission: jest.fn(async () => true),
      },
      User: {
        pushSubscription: {
          optIn: jest.fn(),
          addEventListener: on('pushSubscription'),
          getIdAsync: jest.fn(async () => null),
        },
      },
    },
  };
});

jest.mock('@preeternal/react-native-cookie-manager', () => ({
  __esModule: true,
  default: {
    get: jest.fn(async () => ({})),
    getAsArray: jest.fn(async () => []),
    getCookieHeader: jest.fn(async () => ''),
    flush: jest.fn(async () => undefined),
  },
}));

jest.mock('expo-file-system', () => {
  const files = new Map<string, Uint8Array[]>();
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts
        .map((p) => (typeof p === 'string' ? p : p.uri))
        .join('/')
        .replace(/\/+/g, '/')
        .replace('file:/', 'file:///');
    }
    get exists() {
      return files.has(this.uri);
    }
    get contentUri() {
      return this.uri.replace('file:///', 'content://com.morvane.app.FileSystemFileProvider/');
    }
    delete() {
      if (!files.has(this.uri)) throw new Error(`File ${this.uri} does not exist`);
      files.delete(this.uri);
    }
    create() {
      files.set(this.uri, []);
    }
    open(mode?: string) {
      if (mode === 'r') {
        // A read handle over the file's bytes as they are now; it throws for a missing file, as the native one does.
        const chunks = files.get(this.uri);
        if (!chunks) throw new Error(`File ${this.uri} does not exist`);
        const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        chunks.reduce((at, c) => (bytes.set(c, at), at + c.length), 0);
        let position = 0;
        let closed = false;
        return {
          get size() {
            return closed ? null : bytes.length;
          },
          get offset() {
            return closed ? null : position;
          },
          set offset(value: number | null) {
            if (value !== null) position = value;
          },
          readBytes: jest.fn((length: number) => {
            const out = bytes.slice(position, position + length);
            position += out.length;
            return Promise.resolve(out);
          }),
          close: jest.fn(() => {
            closed = true;
          }),
        };
      }
      const chunks: Uint8Array[] = [];
      files.set(this.uri, chunks);
      return {
        writeBytes: async (b: Uint8Array) => {
          chunks.push(b);
        },
        close: jest.fn(),
      };
    }
  }
  const FileMode = { ReadWrite: 'rw', ReadOnly: 'r', WriteOnly: 'w', Append: 'wa', Truncate: 'wt' };
  return { __files: files, File, FileMode, Paths: { cache: { uri: 'file:///data/cache/' } } };
});

jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  // One set of commands per mounted web view, newest last, so a test can see (and script) what the app asked for.
  const instances: Record<string, jest.Mock>[] = [];
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    const [commands] = React.useState(() => {
      const made = { injectJavaScript: jest.fn(), goBack: jest.fn(), reload: jest.fn(), stopLoading: jest.fn() };
      instances.push(made);
      return made;
    });
    React.useImperativeHandle(ref, () => commands, [commands]);
    return React.createElement(View, { ...props, testID: (props.testID as string) ?? 'webview' });
  });
  WebView.displayName = 'WebView';
  return { __esModule: true, default: WebView, WebView, __instances: instances };
});

jest.mock('@react-native-masked-view/masked-view', () => {
  const React = require('react');
  const { View } = require('react-native');
  const MaskedView = (props: { children?: unknown; maskElement?: unknown }) =>
    React.createElement(View, { testID: 'masked-view' }, props.maskElement, props.children);
  return { __esModule: true, default: MaskedView };
});
