import vm from 'node:vm';

import type {
  AuthenticateOptions,
  BiometricAuthenticator,
  JavaScriptHandler,
  JsonObject,
  SecureStorage,
  WebCookie,
  WebViewController,
} from '../ports';
import { BiometricError } from '../ports';
import { BiometricCredentialStore, COULD_NOT_SAVE_MESSAGE, CREDENTIALS_REQUIRED_MESSAGE } from '../credentials/biometricCredentialStore';
import {
  CANCELLED_MESSAGE,
  FINGERPRINT_NOT_AVAILABLE_MESSAGE,
  LOGIN_NOT_AVAILABLE_MESSAGE,
  LOGIN_NOT_SET_UP_MESSAGE,
  LOGIN_REASON,
  NativeBridge,
  NO_FINGERPRINT_ENROLLED_MESSAGE,
  REGISTER_REASON,
} from './nativeBridge';
import { parseVersionCode } from '../update/versionCode';
import { WebViewEvaluationError } from '../ports';

const SITE = 'https://pos.example.com';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

// ---------------------------------------------------------------------------
// Fakes
// ---------------------------------------------------------------------------

type Outcome = boolean | Error;

class FakeAuthenticator implements BiometricAuthenticator {
  readonly calls: string[] = [];
  readonly prompts: { reason: string; options: AuthenticateOptions }[] = [];
  constructor(
    public supported: boolean | Error = true,
    public kinds: string[] | Error = ['fingerprint'],
    public outcome: Outcome = true,
  ) {}
  async isDeviceSupported(): Promise<boolean> {
    this.calls.push('isDeviceSupported');
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }
  async getAvailableBiometrics(): Promise<string[]> {
    this.calls.push('getAvailableBiometrics');
    if (this.kinds instanceof Error) throw this.kinds;
    return this.kinds;
  }
  async authenticate(reason: string, options: AuthenticateOptions): Promise<boolean> {
    this.calls.push('authenticate');
    this.prompts.push({ reason, options });
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

class MemoryStorage implements SecureStorage {
  readonly entries: Map<string, string>;
  readonly ops: string[] = [];
  failWrites: Error | null = null;
  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }
  async read(key: string) {
    this.ops.push(`read ${key}`);
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.ops.push(`write ${key}`);
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.ops.push(`delete ${key}`);
    this.entries.delete(key);
  }
}

type PageEvent = { kind: 'state'; state: JsonObject } | { kind: 'callback'; id: string; arg: unknown; argCount: number };

/**
 * A web view controller whose page is a plain JavaScript context: the
 * scripts the bridge evaluates really run, against a `window` that records
 * every state it is given and every callback lookup (by exact key).
 */
class FakeController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly handlerOrder: string[] = [];
  readonly evaluations: string[] = [];
  readonly page: PageEvent[] = [];
  readonly storage = new Map<string, string>();
  /** Makes the next evaluations fail; the error message quotes the script, as some web views do. */
  failEvaluations = 0;
  /**
   * Evaluations of the scripts this picks time out, and then run all the
   * same, as in a page that was busy past the time limit.
   */
  runsLate: ((source: string) => boolean) | null = null;
  /** The late runs still to come. */
  readonly late: Promise<void>[] = [];

  private readonly context: vm.Context;

  constructor() {
    const page = this.page;
    const storage = this.storage;
    const registry = new Proxy(
      {},
      {
        get: (_t, key) => {
          if (typeof key !== 'string') return undefined;
          return (...args: unknown[]) => page.push({ kind: 'callback', id: key, arg: args[0], argCount: args.length });
        },
      },
    );
    const window: Record<string, unknown> = {
      __morvBioCb: registry,
      localStorage: { setItem: (k: string, v: string) => storage.set(k, String(v)) },
      dispatchEvent: () => true,
    };
    Object.defineProperty(window, '__morvNativeState', {
      set: (state: JsonObject) => page.push({ kind: 'state', state }),
      get: () => undefined,
    });
    this.context = vm.createContext({ window, Event: class Event { constructor(readonly type: string) {} } });
  }

  async addUserScript(): Promise<void> {}
  async evaluateJavascript(source: string): Promise<string | null> {
    this.evaluations.push(source);
    if (this.failEvaluations > 0) {
      this.failEvaluations -= 1;
      throw new Error(`evaluation failed: ${source}`);
    }
    if (this.runsLate?.(source)) {
      this.late.push(new Promise<void>((resolve) => setTimeout(resolve, 5)).then(() => vm.runInContext(source, this.context)));
      throw new WebViewEvaluationError('timeout', 'the page did not answer in time');
    }
    vm.runInContext(source, this.context);
    return null;
  }
  injectPageScript(): void {}
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
    this.handlerOrder.push(name);
  }
  async canGoBack() {
    return false;
  }
  async goBack() {}
  async getCookies(): Promise<WebCookie[]> {
    return [];
  }

  callbacks() {
    return this.page.filter((e): e is Extract<PageEvent, { kind: 'callback' }> => e.kind === 'callback');
  }
  states() {
    return this.page.filter((e): e is Extract<PageEvent, { kind: 'state' }> => e.kind === 'state').map((e) => e.state);
  }
}

function makeBridge({
  auth = new FakeAuthenticator(),
  storage = new MemoryStorage(),
  buildNumber = '114',
  log = (_line: string) => {},
}: { auth?: FakeAuthenticator; storage?: MemoryStorage; buildNumber?: string; log?: (line: string) => void } = {}) {
  const store = new BiometricCredentialStore(storage);
  const bridge = new NativeBridge({
    authenticator: auth,
    store,
    packageInfo: { read: async () => ({ versionName: '2.3.4', buildNumber }) },
    siteOrigin: SITE,
    log,
  });
  return { bridge, auth, storage, store, controller: new FakeController() };
}

const STORED = { enabled: '1', email: 'chef@example.com', password_b64: b64(' pässwörd "1" ') };

/** The exact text the page callback must receive: the result's JSON, keys in their order. */
const resultText = (result: JsonObject) => JSON.stringify(result);

// ---------------------------------------------------------------------------
// Native state
// ---------------------------------------------------------------------------

describe('nativeState', () => {
  test.each<[string, boolean, string[], Record<string, string>, Partial<JsonObject>]>([
    ['ready and registered', true, ['fingerprint'], STORED, { canUseBiometric: true, biometricStatus: 'ready', biometricRegistered: true, biometricEmail: 'chef@example.com' }],
    ['no hardware, even with kinds listed', false, ['fingerprint'], {}, { canUseBiometric: false, biometricStatus: 'no_hardware', biometricRegistered: false, biometricEmail: '' }],
    ['no hardware, nothing listed', false, [], {}, { canUseBiometric: false, biometricStatus: 'no_hardware' }],
    ['nothing enrolled', true, [], {}, { canUseBiometric: false, biometricStatus: 'none_enrolled' }],
    ['set up ("true") without an e-mail', true, ['face'], { enabled: 'true' }, { biometricRegistered: true, biometricEmail: '' }],
    ['e-mail left over but not set up', true, ['fingerprint'], { enabled: 'TRUE', email: 'x@y.z' }, { biometricRegistered: false, biometricEmail: '' }],
  ])('%s', async (_name, supported, kinds, entries, expected) => {
    const { bridge, auth } = makeBridge({ auth: new FakeAuthenticator(supported, kinds), storage: new MemoryStorage(entries) });
    const state = await bridge.nativeState('sub-1');
    expect(state).toMatchObject({ pushSubId: 'sub-1', siteOrigin: SITE, appVersionCode: 114, appVersionName: '2.3.4', ...expected });
    expect(auth.calls).toEqual(['isDeviceSupported', 'getAvailableBiometrics']);
  });

  test('keys come in their fixed order', async () => {
    const { bridge } = makeBridge({ storage: new MemoryStorage(STORED) });
    expect(Object.keys(await bridge.nativeState(''))).toEqual([
      'pushSubId',
      'canUseBiometric',
      'biometricRegistered',
      'biometricEmail',
      'biometricStatus',
      'siteOrigin',
      'appVersionCode',
      'appVersionName',
    ]);
  });

  test('the e-mail is read only when the store is set up', async () => {
    const storage = new MemoryStorage({ email: 'x@y.z' });
    await makeBridge({ storage }).bridge.nativeState('');
    expect(storage.ops).toEqual(['read enabled']);
  });

  test.each([
    ['114', 114],
    ['0', 0],
    ['007', 7],
    ['-3', -3],
    ['1.2', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['mock', 0],
    ['', 0],
    ['99999999999999999999', 0],
  ])('build number %j -> appVersionCode %d', async (buildNumber, expected) => {
    expect(parseVersionCode(buildNumber)).toBe(expected);
    const { bridge } = makeBridge({ buildNumber });
    expect((await bridge.nativeState('')).appVersionCode).toBe(expected);
  });

  test('errors of the biometric service reach the caller', async () => {
    const { bridge } = makeBridge({ auth: new FakeAuthenticator(new Error('service down')) });
    await expect(bridge.nativeState('')).rejects.toThrow('service down');
  });
});

describe('page scripts from the native side', () => {
  test('morvNativeUserScript: document end, main frame, every origin; the page gets the state as built, keys in order', async () => {
    const { bridge, controller } = makeBridge({ storage: new MemoryStorage(STORED) });
    const state = await bridge.nativeState('x');
    const script = bridge.morvNativeUserScript(state);
    expect(script).toEqual({
      source: expect.stringContaining('window.MorvNative'),
      injectionTime: 'documentEnd',
      forMainFrameOnly: true,
      allowedOriginRules: ['*'],
    });
    await controller.evaluateJavascript(script.source);
    const [onPage] = controller.states();
    expect(onPage).toEqual(state);
    expect(Object.keys(onPage)).toEqual(Object.keys(state));
  });

  test('syncStateToPage without an id pushes pushSubId "" and stores nothing', async () => {
    const { bridge, controller } = makeBridge();
    await bridge.syncStateToPage(controller);
    expect(controller.states()).toEqual([expect.objectContaining({ pushSubId: '' })]);
    expect(controller.storage.size).toBe(0);
    await bridge.syncStateToPage(controller, { pushSubId: 'sub-9' });
    expect(controller.states()[1]).toMatchObject({ pushSubId: 'sub-9' });
    expect(controller.storage.get('morv_android_push_sub')).toBe('sub-9');
  });

  test('_deliver with an empty id evaluates nothing', async () => {
    const { bridge, controller } = makeBridge();
    await bridge._deliver(controller, '', { ok: true, cancelled: false, email: 'chef@example.com' });
    expect(controller.evaluations).toEqual([]);
  });

  test.each(["it's", 'back\\slash', "\\'", 'line\nbreak', 'sep\u2028arator', '</script>', 'null', '"'])(
    '_deliver reaches exactly the id %j',
    async (id) => {
      const { bridge, controller } = makeBridge();
      await bridge._deliver(controller, id, { ok: false, cancelled: true, message: 'Cancelled' });
      expect(controller.callbacks()).toEqual([{ kind: 'callback', id, arg: '{"ok":false,"cancelled":true,"message":"Cancelled"}', argCount: 1 }]);
    },
  );
});

// ---------------------------------------------------------------------------
// Handlers
// ---------------------------------------------------------------------------

describe('registerHandlers', () => {
  test('registers the four handlers in order', () => {
    const { bridge, controller } = makeBridge();
    bridge.registerHandlers(controller);
    expect(controller.handlerOrder).toEqual(['flushCookies', 'clearBiometric', 'registerBiometric', 'loginWithBiometric']);
  });

  test('flushCookies answers "1" at once and touches nothing', () => {
    const { bridge, controller, storage } = makeBridge({ storage: new MemoryStorage(STORED) });
    bridge.registerHandlers(controller);
    expect(controller.handlers.get('flushCookies')!(['ignored'])).toBe('1');
    expect(storage.ops).toEqual([]);
    expect(controller.evaluations).toEqual([]);
  });

  test('clearBiometric clears, pushes a state without a push id, then answers "1"', async () => {
    const { bridge, controller, storage } = makeBridge({ storage: new MemoryStorage(STORED) });
    bridge.registerHandlers(controller);
    await expect(controller.handlers.get('clearBiometric')!(['x'])).resolves.toBe('1');
    expect(storage.entries.size).toBe(0);
    expect(storage.ops.slice(0, 3)).toEqual(['delete enabled', 'delete email', 'delete password_b64']);
    expect(controller.states()).toEqual([expect.objectContaining({ pushSubId: '', biometricRegistered: false, biometricEmail: '' })]);
  });

  test('clearBiometric answers "1" even when the store still reads as set up', async () => {
    const storage = new MemoryStorage(STORED);
    storage.delete = async (key) => {
      storage.ops.push(`delete ${key}`);
    };
    const { bridge, controller } = makeBridge({ storage });
    bridge.registerHandlers(controller);
    await expect(controller.handlers.get('clearBiometric')!([])).resolves.toBe('1');
    expect(controller.states()[0]).toMatchObject({ biometricRegistered: true });
  });

  test('clearBiometric: an error from the state sync rejects the answer', async () => {
    const { bridge, controller } = makeBridge({ storage: new MemoryStorage(STORED) });
    bridge.registerHandlers(controller);
    controller.failEvaluations = 1;
    await expect(controller.handlers.get('clearBiometric')!([])).rejects.toThrow('evaluation failed');
  });

  test.each<[string, unknown[], string]>([
    ['no password', ['a@b.c'], ''],
    ['a null password', ['a@b.c', null, 'cb'], 'cb'],
    ['a null e-mail', [null, 'pw', 'cb'], 'cb'],
    ['no arguments', [], ''],
  ])('registerBiometric with %s: the required-fields result after the prompt, nothing stored', async (_name, args, id) => {
    const { bridge, controller, auth, storage } = makeBridge({ storage: new MemoryStorage(STORED) });
    bridge.registerHandlers(controller);
    await controller.handlers.get('registerBiometric')!(args);
    expect(auth.calls).toContain('authenticate');
    const expected = id === '' ? [] : [{ kind: 'callback', id, arg: resultText({ ok: false, cancelled: false, message: CREDENTIALS_REQUIRED_MESSAGE }), argCount: 1 }];
    expect(controller.callbacks()).toEqual(expected);
    expect(storage.ops).toEqual([]);
    expect(Object.fromEntries(storage.entries)).toEqual(STORED);
  });

  test('the text "null" typed as a password is a password', async () => {
    const { bridge, controller, store } = makeBridge();
    bridge.registerHandlers(controller);
    await controller.handlers.get('registerBiometric')!(['a@b.c', 'null', 'cb']);
    await expect(store.getPassword()).resolves.toBe('null');
  });

  test('registerBiometric and loginWithBiometric pass their arguments as texts and answer nothing', async () => {
    const { bridge, controller } = makeBridge({ auth: new FakeAuthenticator(true, ['fingerprint'], false) });
    bridge.registerHandlers(controller);
    await expect(controller.handlers.get('registerBiometric')!([' a@b.c ', 12, null, 'extra'])).resolves.toBeUndefined();
    await expect(controller.handlers.get('loginWithBiometric')!([null])).resolves.toBeUndefined();
    // register: cancelled prompt, delivered to "null"; login: not set up, also to "null"
    expect(controller.callbacks().map((c) => [c.id, JSON.parse(c.arg as string).message])).toEqual([
      ['null', CANCELLED_MESSAGE],
      ['null', LOGIN_NOT_SET_UP_MESSAGE],
    ]);
  });
});

describe('_handleRegister', () => {
  test.each<[string, boolean, string[], string]>([
    ['no hardware and nothing enrolled', false, [], NO_FINGERPRINT_ENROLLED_MESSAGE],
    ['no hardware (kinds listed)', false, ['fingerprint'], FINGERPRINT_NOT_AVAILABLE_MESSAGE],
    ['nothing enrolled', true, [], NO_FINGERPRINT_ENROLLED_MESSAGE],
  ])('%s: no prompt, a message', async (_name, supported, kinds, message) => {
    const { bridge, controller, auth, storage } = makeBridge({ auth: new FakeAuthenticator(supported, kinds) });
    await bridge._handleRegister(controller, 'a@b.c', 'pw', 'cb1');
    expect(auth.calls).toEqual(['isDeviceSupported', 'getAvailableBiometrics']);
    expect(controller.callbacks()).toEqual([{ kind: 'callback', id: 'cb1', arg: resultText({ ok: false, cancelled: false, message }), argCount: 1 }]);
    expect(storage.ops).toEqual([]);
  });

  test('success: prompt with the enrolment reason, store, state sync before the callback, trimmed e-mail', async () => {
    const { bridge, controller, auth, storage } = makeBridge();
    await bridge._handleRegister(controller, '  chef@example.com\u00a0', ' pässwörd ', 'cb-7');
    expect(auth.prompts).toEqual([
      { reason: REGISTER_REASON, options: { biometricOnly: true, stickyAuth: true, useErrorDialogs: true, sensitiveTransaction: true } },
    ]);
    expect(Object.fromEntries(storage.entries)).toEqual({ enabled: '1', email: 'chef@example.com', password_b64: b64(' pässwörd ') });
    expect(controller.page.map((e) => e.kind)).toEqual(['state', 'callback']);
    expect(controller.states()[0]).toMatchObject({ pushSubId: '', biometricRegistered: true, biometricEmail: 'chef@example.com' });
    expect(controller.callbacks()[0]).toMatchObject({ id: 'cb-7', arg: resultText({ ok: true, cancelled: false, email: 'chef@example.com' }) });
  });

  test('a successful enrolment replaces the earlier one', async () => {
    const { bridge, controller, store } = makeBridge({ storage: new MemoryStorage(STORED) });
    await bridge._handleRegister(controller, 'new@example.com', 'new', 'cb');
    await expect(store.getEmail()).resolves.toBe('new@example.com');
    await expect(store.getPassword()).resolves.toBe('new');
  });

  test.each<[string, Outcome, (s: MemoryStorage) => void, JsonObject]>([
    ['prompt cancelled', false, () => {}, { ok: false, cancelled: true, message: CANCELLED_MESSAGE }],
    [
      'prompt error',
      new BiometricError('lockout', 'The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.'),
      () => {},
      {
        ok: false,
        cancelled: false,
        message:
          'BiometricError(lockout, The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.)',
      },
    ],
    ['prompt in progress', new BiometricError('auth_in_progress', 'Authentication in progress'), () => {}, { ok: false, cancelled: false, message: 'BiometricError(auth_in_progress, Authentication in progress)' }],
  ])('%s', async (_name, outcome, prepare, expected) => {
    const storage = new MemoryStorage();
    prepare(storage);
    const { bridge, controller } = makeBridge({ auth: new FakeAuthenticator(true, ['fingerprint'], outcome), storage });
    await bridge._handleRegister(controller, 'a@b.c', 'pw', 'cb');
    expect(controller.states()).toEqual([]);
    expect(controller.callbacks()).toEqual([{ kind: 'callback', id: 'cb', arg: resultText(expected), argCount: 1 }]);
  });

  test.each<[string, (s: MemoryStorage) => void, JsonObject]>([
    ['storage error', (s) => (s.failWrites = new Error('disk full')), { ok: false, cancelled: false, message: 'Error: disk full' }],
    [
      'read-back mismatch',
      (s) => {
        s.write = async (key, value) => {
          s.entries.set(key, key === 'email' ? 'other' : value);
        };
      },
      { ok: false, cancelled: false, message: COULD_NOT_SAVE_MESSAGE },
    ],
  ])('%s over an earlier enrolment: the page is told the store is now empty, then gets the message', async (_name, prepare, expected) => {
    const storage = new MemoryStorage(STORED);
    prepare(storage);
    const { bridge, controller, store } = makeBridge({ storage });
    await bridge._handleRegister(controller, 'a@b.c', 'pw', 'cb');
    await expect(store.isEnabled()).resolves.toBe(false);
    expect(controller.page.map((e) => e.kind)).toEqual(['state', 'callback']);
    expect(controller.states()[0]).toMatchObject({ biometricRegistered: false, biometricEmail: '' });
    expect(controller.callbacks()).toEqual([{ kind: 'callback', id: 'cb', arg: resultText(expected), argCount: 1 }]);
  });

  test.each([
    ['empty e-mail', '', 'pw'],
    ['e-mail of spaces', '   ', 'pw'],
    ['empty password', 'a@b.c', ''],
  ])('%s: the prompt comes first, then the required-fields message', async (_name, email, password) => {
    const { bridge, controller, auth, storage } = makeBridge({ storage: new MemoryStorage(STORED) });
    await bridge._handleRegister(controller, email, password, 'cb');
    expect(auth.calls).toEqual(['isDeviceSupported', 'getAvailableBiometrics', 'authenticate']);
    expect(controller.callbacks()[0].arg).toBe(resultText({ ok: false, cancelled: false, message: CREDENTIALS_REQUIRED_MESSAGE }));
    expect(Object.fromEntries(storage.entries)).toEqual(STORED);
  });

  test('an error in the state sync is reported as its text form', async () => {
    const { bridge, controller } = makeBridge();
    controller.failEvaluations = 1;
    await bridge._handleRegister(controller, 'a@b.c', 'pw', 'cb');
    const message = JSON.parse(controller.callbacks()[0].arg as string).message as string;
    expect(message.startsWith('Error: evaluation failed')).toBe(true);
  });

  test.each([
    ['support question', new FakeAuthenticator(new Error('no service'))],
    ['enrolled-kinds question', new FakeAuthenticator(true, new Error('no service'))],
  ])('an error from the %s ends the handler with it and nothing is delivered', async (_name, auth) => {
    const { bridge, controller } = makeBridge({ auth });
    await expect(bridge._handleRegister(controller, 'a@b.c', 'pw', 'cb')).rejects.toThrow('no service');
    expect(controller.evaluations).toEqual([]);
  });

  test('an empty callback id: the flow runs and stores, nothing is delivered', async () => {
    const { bridge, controller, auth, store } = makeBridge();
    await bridge._handleRegister(controller, 'a@b.c', 'pw', '');
    expect(auth.calls).toContain('authenticate');
    await expect(store.isEnabled()).resolves.toBe(true);
    expect(controller.callbacks()).toEqual([]);
    expect(controller.states()).toHaveLength(1);
  });
});

describe('_handleLogin', () => {
  test.each<[string, Record<string, string>]>([
    ['nothing stored', {}],
    ['"enabled" not "1"/"true"', { ...STORED, enabled: 'yes' }],
    ['set up without an e-mail', { enabled: '1', password_b64: STORED.password_b64 }],
    ['set up without a password', { enabled: '1', email: STORED.email }],
    ['set up with an empty password entry', { ...STORED, password_b64: '' }],
    ['set up with an undecodable password', { ...STORED, password_b64: 'not*base64' }],
    ['set up with a password that is not UTF-8', { ...STORED, password_b64: Buffer.from([0xff, 0xfe]).toString('base64') }],
  ])('%s: the not-set-up text, no prompt, no support question', async (_name, entries) => {
    const { bridge, controller, auth } = makeBridge({ storage: new MemoryStorage(entries) });
    await bridge._handleLogin(controller, 'cb');
    expect(auth.calls).toEqual([]);
    expect(controller.callbacks()).toEqual([
      { kind: 'callback', id: 'cb', arg: resultText({ ok: false, cancelled: false, message: LOGIN_NOT_SET_UP_MESSAGE }), argCount: 1 },
    ]);
  });

  test('reads "enabled", then the e-mail, then the password, before any prompt', async () => {
    const storage = new MemoryStorage(STORED);
    const { bridge, controller, auth } = makeBridge({ storage });
    await bridge._handleLogin(controller, 'cb');
    expect(storage.ops).toEqual(['read enabled', 'read email', 'read password_b64']);
    expect(auth.prompts).toEqual([{ reason: LOGIN_REASON, options: expect.objectContaining({ biometricOnly: true, sensitiveTransaction: true }) }]);
  });

  test.each<[string, Outcome, JsonObject]>([
    ['success', true, { ok: true, cancelled: false, email: 'chef@example.com', password: ' pässwörd "1" ' }],
    ['prompt cancelled', false, { ok: false, cancelled: true, message: CANCELLED_MESSAGE }],
    ['prompt error', new BiometricError('not_available', 'Security credentials not available.'), { ok: false, cancelled: false, message: LOGIN_NOT_AVAILABLE_MESSAGE }],
    ['any other error', new TypeError('boom'), { ok: false, cancelled: false, message: LOGIN_NOT_AVAILABLE_MESSAGE }],
  ])('%s', async (_name, outcome, expected) => {
    const { bridge, controller } = makeBridge({ auth: new FakeAuthenticator(true, ['fingerprint'], outcome), storage: new MemoryStorage({ ...STORED, enabled: 'true' }) });
    await bridge._handleLogin(controller, 'login-cb');
    expect(controller.callbacks()).toEqual([{ kind: 'callback', id: 'login-cb', arg: resultText(expected), argCount: 1 }]);
  });

  test('a success delivery that failed is not followed by a second result', async () => {
    const lines: string[] = [];
    const { bridge, controller } = makeBridge({ storage: new MemoryStorage(STORED), log: (l) => lines.push(l) });
    controller.failEvaluations = 1;
    await bridge._handleLogin(controller, 'cb');
    expect(controller.evaluations).toHaveLength(1);
    expect(controller.callbacks()).toEqual([]);
    expect(lines).toEqual(['WebView: loginWithBiometric failed: Error', 'WebView: a second result for one call was dropped']);
  });

  test('two flows at once: the second prompt is refused and reported, the first succeeds', async () => {
    const auth = new FakeAuthenticator();
    let busy = false;
    auth.authenticate = async () => {
      if (busy) throw new BiometricError('auth_in_progress', 'Authentication in progress');
      busy = true;
      await new Promise((r) => setTimeout(r, 5));
      busy = false;
      return true;
    };
    const { bridge, controller } = makeBridge({ auth, storage: new MemoryStorage(STORED) });
    await Promise.all([bridge._handleLogin(controller, 'a'), bridge._handleLogin(controller, 'b')]);
    const byId = Object.fromEntries(controller.callbacks().map((c) => [c.id, JSON.parse(c.arg as string)]));
    expect(byId.a).toMatchObject({ ok: true });
    expect(byId.b).toEqual({ ok: false, cancelled: false, message: LOGIN_NOT_AVAILABLE_MESSAGE });
  });
});

describe('one call gets one result, also when the page runs a timed-out delivery late', () => {
  const flows: [string, Outcome, (b: NativeBridge, c: FakeController) => Promise<void>, JsonObject][] = [
    ['a sign-in', true, (b, c) => b._handleLogin(c, 'cb-late'), { ok: true, cancelled: false, email: 'chef@example.com', password: ' pässwörd "1" ' }],
    ['a cancelled sign-in', false, (b, c) => b._handleLogin(c, 'cb-late'), { ok: false, cancelled: true, message: CANCELLED_MESSAGE }],
    ['an enrolment', true, (b, c) => b._handleRegister(c, 'new@example.com', 'pw', 'cb-late'), { ok: true, cancelled: false, email: 'new@example.com' }],
    ['a cancelled enrolment', false, (b, c) => b._handleRegister(c, 'new@example.com', 'pw', 'cb-late'), { ok: false, cancelled: true, message: CANCELLED_MESSAGE }],
  ];
  test.each(flows)('%s', async (_name, outcome, run, expected) => {
    const { bridge, controller } = makeBridge({ auth: new FakeAuthenticator(true, ['fingerprint'], outcome), storage: new MemoryStorage(STORED) });
    controller.runsLate = (source) => source.includes('"cb-late"');
    await run(bridge, controller);
    await Promise.all(controller.late);
    expect(controller.callbacks()).toEqual([{ kind: 'callback', id: 'cb-late', arg: resultText(expected), argCount: 1 }]);
  });
});

describe('the debug log never carries credentials or result objects', () => {
  test('through every flow and failure', async () => {
    const EMAIL = 'secret.chef@example.com';
    const PASSWORD = 'hunter2-Pässwörd';
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const run = async (auth: FakeAuthenticator, entries: Record<string, string>, step: (b: NativeBridge, c: FakeController) => Promise<unknown>, failEvaluations = 0) => {
      const { bridge, controller } = makeBridge({ auth, storage: new MemoryStorage(entries), log });
      controller.failEvaluations = failEvaluations;
      bridge.registerHandlers(controller);
      await step(bridge, controller).catch(() => undefined);
    };
    const stored = { enabled: '1', email: EMAIL, password_b64: b64(PASSWORD) };
    const outcomes: Outcome[] = [true, false, new BiometricError('lockout', 'locked'), new Error(`wrapped ${PASSWORD}`)];
    for (const outcome of outcomes) {
      for (const fail of [0, 1, 2]) {
        await run(new FakeAuthenticator(true, ['fingerprint'], outcome), {}, (b, c) => b._handleRegister(c, ` ${EMAIL} `, PASSWORD, 'cb'), fail);
        await run(new FakeAuthenticator(true, ['fingerprint'], outcome), stored, (b, c) => b._handleLogin(c, 'cb'), fail);
        await run(new FakeAuthenticator(true, ['fingerprint'], outcome), stored, (_b, c) => Promise.resolve(c.handlers.get('clearBiometric')!([])), fail);
      }
    }
    await run(new FakeAuthenticator(false, []), stored, (b, c) => b._handleRegister(c, EMAIL, PASSWORD, 'cb'));
    await run(new FakeAuthenticator(), {}, (b, c) => b._handleLogin(c, 'cb'));
    await run(new FakeAuthenticator(new Error(PASSWORD)), stored, (b, c) => b._handleRegister(c, EMAIL, PASSWORD, 'cb'));

    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(EMAIL);
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(b64(PASSWORD));
      expect(line).not.toMatch(/"ok"|cancelled|"message"/);
    }
  });
});
