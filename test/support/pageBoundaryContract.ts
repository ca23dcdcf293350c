/**
 * The page boundary, as one Jest suite run against each web view controller
 * (the React Native adapter over the scripted web view, the Playwright
 * controller in real Chromium), with the real native bridge on top:
 *
 * - in a page of the site, traps of the page never see the bridge's secret,
 *   while the page API, its results and the state work as before;
 * - in-app pages outside the site (the same host on another port, over the
 *   other scheme, or reached by a 302 away from the site) get no bridge, no
 *   state, no secret and no result, whatever they hook, also when the main
 *   frame moves there while a fingerprint prompt is open; the result is
 *   dropped with one log line, and the shell's load-stop work ends at once.
 *
 * Each row of the attack tables counts as one try; a break is a row in which
 * the page saw something it must not.
 */
import type { AuthenticateOptions, BiometricAuthenticator, JsonObject } from '../../src/core/ports';
import { NativeBridge } from '../../src/core/bridge/nativeBridge';
import { BiometricCredentialStore } from '../../src/core/credentials/biometricCredentialStore';
import { WebViewEvaluationError } from '../../src/core/ports';
import { ALL_TRAPS, LOOKED_FOR, SEEN_LIMIT, TRAPS, pageWithScript, redirectTo, trapScript, type TrapKey } from './pageAttacks';
import { eventually, type ContractSession, type SessionOptions } from './webViewControllerContract';
import { MemoryStorage } from './memoryStorage';

export type ForeignKind = 'another port' | 'another scheme' | 'a redirect away';

export interface BoundarySession extends ContractSession {
  /** The bridge's per-launch secret in this session. */
  readonly secret: string;
  /** Navigates the main frame to `url` the way a link does and waits until the document at `landsAt` has loaded. */
  navigate(url: string, landsAt?: string): Promise<void>;
}

export interface BoundaryHarness {
  /** The site, and in-app origins outside it: the site's host on another port, and over the other scheme. */
  origins(): { site: string; 'another port': string; 'another scheme': string };
  start(options?: SessionOptions): Promise<BoundarySession>;
}

const EMAIL = LOOKED_FOR['the e-mail'];
const PASSWORD = LOOKED_FOR['the password'];
const PUSH_ID = LOOKED_FOR['the push id'];

const DROPPED_LINE = 'WebView: a result was dropped: the page that asked for it is gone';


/** A fingerprint prompt the test answers when it wants to. */
class HeldPrompt implements BiometricAuthenticator {
  readonly reasons: string[] = [];
  private readonly answers: ((ok: boolean) => void)[] = [];
  constructor(private readonly answerAtOnce: boolean) {}
  async isDeviceSupported() {
    return true;
  }
  async getAvailableBiometrics() {
    return ['fingerprint'];
  }
  authenticate(reason: string, _options: AuthenticateOptions): Promise<boolean> {
    this.reasons.push(reason);
    if (this.answerAtOnce) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => this.answers.push(resolve));
  }
  get open(): number {
    return this.answers.length;
  }
  answer(ok: boolean): void {
    this.answers.splice(0).forEach((resolve) => resolve(ok));
  }
}

async function withBridge(session: BoundarySession, origin: string, answerAtOnce: boolean) {
  const prompt = new HeldPrompt(answerAtOnce);
  const store = new BiometricCredentialStore(new MemoryStorage());
  await store.save(EMAIL, PASSWORD);
  const bridge = new NativeBridge({
    authenticator: prompt,
    store,
    packageInfo: { read: async () => ({ versionName: '2.3.4', buildNumber: '114' }) },
    siteOrigin: origin,
    log: (line) => session.events.log.push(line),
  });
  bridge.registerHandlers(session.controller);
  const state = await bridge.nativeState(PUSH_ID);
  await session.controller.addUserScript(bridge.morvNativeUserScript(state));
  return { bridge, prompt, state };
}

/** What the page's traps found ("where: what"). */
async function seenBy(session: BoundarySession): Promise<string[]> {
  const seen = (await session.page('JSON.parse(window.__morvTestSeenText())')) as string[] | undefined;
  if (!Array.isArray(seen)) throw new Error('the traps did not run');
  if (seen.length > SEEN_LIMIT) throw new Error('the traps saw too much to check it all');
  return seen;
}

/** Which of `forbidden` (names of LOOKED_FOR, or the secret) the traps found. */
function leaked(seen: readonly string[], forbidden: readonly string[], secret: string): string[] {
  if (!/^[0-9a-f]{32}$/.test(secret)) throw new Error('the session does not know its secret');
  const names = forbidden.map((name) => (name === 'the secret' ? secret : name));
  return forbidden.filter((_name, i) => seen.some((finding) => finding.endsWith(`: ${names[i]}`)));
}

async function reasonOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return error instanceof WebViewEvaluationError ? error.reason : String(error);
  }
}

const TRAP_ROWS = Object.entries(TRAPS) as [string, TrapKey][];

/** Registers the callback `id` in the page, recording what it is given in `window.__morvTestGot`. */
const REGISTER_CALLBACK = (id: string) =>
  `(window.__morvTestGot = window.__morvTestGot || [], window.__morvBioCb = window.__morvBioCb || {}, ` +
  `window.__morvBioCb[${JSON.stringify(id)}] = function (a) { window.__morvTestGot[window.__morvTestGot.length] = a; }, true)`;

export function pageBoundaryContract(harness: BoundaryHarness): void {
  const started: BoundarySession[] = [];
  const start = async (options?: SessionOptions) => {
    const s = await harness.start(options);
    started.push(s);
    return s;
  };
  afterEach(async () => {
    for (const s of started.splice(0)) await s.close();
  });

  describe('traps in a page of the site never see the secret, and the page works as before', () => {
    test.each(TRAP_ROWS)('%s', async (_name, trap) => {
      const s = await start({ evaluationTimeoutMs: 5000 });
      const { bridge, state } = await withBridge(s, harness.origins().site, true);
      s.controller.addJavaScriptHandler('echo', (args) => args[0]);
      await s.navigate(pageWithScript(harness.origins().site, trapScript([trap])));
      await eventually(async () => (await s.page('typeof window.MorvNative')) === 'object', 'the page API');

      await s.page(REGISTER_CALLBACK('enrol'));
      await s.page(REGISTER_CALLBACK('login'));
      await s.page(`(window.MorvNative.registerBiometric(${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)}, 'enrol'), true)`);
      await eventually(async () => ((await s.page('window.__morvTestGot.length')) as number) === 1, 'the enrolment result');
      await s.page(`(window.MorvNative.loginWithBiometric('login'), true)`);
      await eventually(async () => ((await s.page('window.__morvTestGot.length')) as number) === 2, 'the sign-in result');
      const got = ((await s.page('window.__morvTestGot')) as string[]).map((text) => JSON.parse(text) as JsonObject);
      expect(got).toEqual([
        { ok: true, cancelled: false, email: EMAIL },
        { ok: true, cancelled: false, email: EMAIL, password: PASSWORD },
      ]);
      expect(await s.page(`window.__morvHost.callHandler('echo', 'answered')`)).toBe('answered');
      await s.controller.evaluateJavascript(bridge.morvNativeUserScript(state).source);
      await bridge.syncStateToPage(s.controller, { pushSubId: PUSH_ID });
      expect(await s.page('window.MorvNative.getPushSubscriptionId()')).toBe(PUSH_ID);
      expect(await s.controller.evaluateJavascript('6 * 7')).toBe('42');

      expect(leaked(await seenBy(s), ['the secret'], s.secret)).toEqual([]);
    });
  });

  /**
   * A site page asks for fingerprint sign-in; while the prompt is open the
   * main frame moves to `url` (landing at `landsAt`), whose page sets its
   * traps; the shell's load-stop work runs there; then the prompt succeeds.
   */
  async function promptThenLeave(url: string, landsAt: string) {
    // No evaluation may wait for its time limit: one longer than the test's own would fail it.
    const s = await start({ evaluationTimeoutMs: 120_000 });
    const { bridge, prompt, state } = await withBridge(s, harness.origins().site, false);
    await s.open('/a');
    await s.page(REGISTER_CALLBACK('login'));
    await s.page(`(window.MorvNative.loginWithBiometric('login'), true)`);
    await eventually(() => prompt.open === 1, 'the prompt is open');

    const before = s.events.log.length;
    await s.navigate(url, landsAt);
    // The load-stop hook: page bridge script, state sync, insets-like work; all refused at once.
    expect(await reasonOf(s.controller.evaluateJavascript(bridge.morvNativeUserScript(state).source))).toBe('foreign');
    expect(await reasonOf(bridge.syncStateToPage(s.controller, { pushSubId: PUSH_ID }))).toBe('foreign');
    expect(await reasonOf(s.controller.evaluateJavascript('document.title'))).toBe('foreign');
    prompt.answer(true);
    await eventually(() => s.events.log.includes(DROPPED_LINE), 'the result is dropped');

    const pageOrigin = new URL(landsAt).origin;
    expect(s.events.log.slice(before)).toEqual([`WebView: no page scripts run in a page outside the site (${pageOrigin})`, DROPPED_LINE]);
    for (const line of s.events.log) {
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(EMAIL);
    }
    expect(leaked(await seenBy(s), ['the secret', 'the e-mail', 'the password', 'the push id'], s.secret)).toEqual([]);
    expect(await s.page('[typeof window.__morvHost, typeof window.__morvDoc, typeof window.MorvNative, typeof window.__morvNativeState, window.__morvTestGot === undefined]')).toEqual([
      'undefined',
      'undefined',
      'undefined',
      'undefined',
      true,
    ]);
    return s;
  }

  describe('an in-app page outside the site during the prompt gets nothing, whatever it hooks', () => {
    test.each(TRAP_ROWS)('another port, with %s', async (_name, trap) => {
      const page = pageWithScript(harness.origins()['another port'], trapScript([trap]));
      await promptThenLeave(page, page);
    });

    test.each<[ForeignKind]>([['another port'], ['another scheme'], ['a redirect away']])('%s, with every trap at once', async (kind) => {
      const origins = harness.origins();
      const landsAt = pageWithScript(kind === 'a redirect away' ? origins['another port'] : origins[kind], trapScript(ALL_TRAPS));
      const url = kind === 'a redirect away' ? redirectTo(origins.site, landsAt) : landsAt;
      const s = await promptThenLeave(url, landsAt);
      // Back on the site, the new page gets its bridge again, and no late result.
      await s.open('/b');
      await eventually(async () => (await s.page('typeof window.MorvNative')) === 'object', 'the page API on the site again');
      expect(await s.page('window.__morvTestGot === undefined')).toBe(true);
    });
  });
}
