/**
 * The bridge's deliveries and state syncs go through the controller of the
 * call they answer (bound to the document that made it); a result for a
 * page that is gone is dropped with one log line that holds no value.
 */
import type { JavaScriptHandler, PageCall, UserScript, WebViewController } from '../ports';
import { WebViewEvaluationError, type EvaluationFailure } from '../ports';
import { BiometricCredentialStore } from '../credentials/biometricCredentialStore';
import { NativeBridge } from './nativeBridge';
import { MemoryStorage } from '../../../test/support/memoryStorage';

const EMAIL = 'chef@example.com';
const PASSWORD = 'pw-4-the-page-only';


/** A controller that records its evaluations, or rejects them all with `failure`. */
class RecordingController implements WebViewController {
  readonly evaluations: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  constructor(private readonly failure: EvaluationFailure | null = null) {}
  async addUserScript(_script: UserScript) {}
  async evaluateJavascript(source: string) {
    this.evaluations.push(source);
    if (this.failure) throw new WebViewEvaluationError(this.failure, `the evaluation failed (${this.failure})`);
    return null;
  }
  injectPageScript() {}
  addJavaScriptHandler(name: string, handler: JavaScriptHandler) {
    this.handlers.set(name, handler);
  }
  async canGoBack() {
    return false;
  }
  async goBack() {}
  async getCookies() {
    return [];
  }
}

async function bridgeWith(storage = new MemoryStorage()) {
  const log: string[] = [];
  const store = new BiometricCredentialStore(storage);
  const bridge = new NativeBridge({
    authenticator: { isDeviceSupported: async () => true, getAvailableBiometrics: async () => ['fingerprint'], authenticate: async () => true },
    store,
    packageInfo: { read: async () => ({ versionName: '1.0', buildNumber: '7' }) },
    siteOrigin: 'https://pos.example.com',
    log: (line) => log.push(line),
  });
  const webView = new RecordingController();
  bridge.registerHandlers(webView);
  return { bridge, store, storage, log, webView };
}

const run = (webView: RecordingController, name: string, args: unknown[], call: PageCall) => webView.handlers.get(name)!(args, call);

describe('handlers answer through the controller of their call', () => {
  test.each<[string, unknown[], number]>([
    ['loginWithBiometric', ['cb'], 1],
    ['registerBiometric', [EMAIL, PASSWORD, 'cb'], 2],
    ['clearBiometric', [], 1],
  ])('%s evaluates only in the document that made the call', async (name, args, evaluations) => {
    const { store, webView } = await bridgeWith();
    await store.save(EMAIL, PASSWORD);
    const caller = new RecordingController();
    await run(webView, name, args, { controller: caller });
    expect(caller.evaluations).toHaveLength(evaluations);
    expect(webView.evaluations).toEqual([]);
  });
});

describe('a page that is gone', () => {
  test.each<[EvaluationFailure]>([['gone'], ['foreign']])(
    'a sign-in result for a page that is %s is dropped with one log line that holds no value',
    async (failure) => {
      const { store, webView, log } = await bridgeWith();
      await store.save(EMAIL, PASSWORD);
      await run(webView, 'loginWithBiometric', ['cb'], { controller: new RecordingController(failure) });
      expect(log).toEqual(['WebView: a result was dropped: the page that asked for it is gone']);
    },
  );

  test('an enrolment whose page is gone stores the credentials and drops its state sync and result with one line', async () => {
    const { store, webView, log } = await bridgeWith();
    const caller = new RecordingController('gone');
    await run(webView, 'registerBiometric', [EMAIL, PASSWORD, 'cb'], { controller: caller });
    expect(await store.getPassword()).toBe(PASSWORD);
    expect(caller.evaluations).toHaveLength(2);
    expect(log).toEqual(['WebView: a result was dropped: the page that asked for it is gone']);
  });

  test('other evaluation failures still reach the caller', async () => {
    const { bridge } = await bridgeWith();
    await expect(bridge._deliver(new RecordingController('timeout'), 'cb', { ok: true, cancelled: false, email: EMAIL })).rejects.toMatchObject({ reason: 'timeout' });
    await expect(bridge.syncStateToPage(new RecordingController('foreign'))).rejects.toMatchObject({ reason: 'foreign' });
  });

  test('a state sync for a page that is gone is dropped without a word', async () => {
    const { bridge, log } = await bridgeWith();
    await expect(bridge.syncStateToPage(new RecordingController('gone'), { pushSubId: 'sub-1' })).resolves.toBeUndefined();
    expect(log).toEqual([]);
  });
});
