/**
 * The fingerprint flows against a credential store that fails: after every
 * storage fault, and under enrolment and clear interleaved at their waits,
 * the page's state must say what the store really holds, a failed save must
 * never leave a mixed e-mail/password pair, and every call gets its answer.
 */
import vm from 'node:vm';

import type { BiometricAuthenticator, JavaScriptHandler, JsonObject, SecureStorage, WebCookie, WebViewController } from '../ports';
import { BiometricCredentialStore } from '../credentials/biometricCredentialStore';
import { NativeBridge } from './nativeBridge';
import { seeded } from '../../../test/support/seeded';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

const OLD = { email: 'old.chef@example.com', password: 'old-Pässwort' };
const NEW = { email: 'new.chef@example.com', password: 'new-Pässwort' };
const OLD_ENTRIES = { enabled: '1', email: OLD.email, password_b64: b64(OLD.password) };
const SECRETS = [OLD.email, OLD.password, b64(OLD.password), NEW.email, NEW.password, b64(NEW.password)];

// ---------------------------------------------------------------------------
// Fakes
// ---------------------------------------------------------------------------

class StorageFault extends Error {
  constructor(op: string) {
    super(`storage fault at ${op}`);
    this.name = 'StorageFault';
  }
}

type FaultMode = 'once' | 'once, after the change landed' | 'from then on';

/** In-memory storage that fails at its n-th operation (counted from 0), and can take its time. */
class FaultyStorage implements SecureStorage {
  readonly entries: Map<string, string>;
  readonly ops: string[] = [];
  failAt: number | null = null;
  mode: FaultMode = 'once';
  /** Operations that fail every time, whatever `failAt` says. */
  alwaysFail: string[] = [];
  pause: () => Promise<void> = () => Promise.resolve();

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  /** Stops failing: what the store holds can then be read as it is. */
  repair(): void {
    this.failAt = null;
    this.alwaysFail = [];
  }

  private async run<T>(op: string, change: () => T): Promise<T> {
    const index = this.ops.length;
    this.ops.push(op);
    await this.pause();
    const failing =
      this.alwaysFail.includes(op) ||
      (this.failAt !== null && (index === this.failAt || (this.mode === 'from then on' && index > this.failAt)));
    if (!failing) return change();
    if (this.mode === 'once, after the change landed') change();
    throw new StorageFault(op);
  }

  read(key: string) {
    return this.run(`read ${key}`, () => this.entries.get(key) ?? null);
  }
  write(key: string, value: string) {
    return this.run(`write ${key}`, () => {
      this.entries.set(key, value);
    });
  }
  delete(key: string) {
    return this.run(`delete ${key}`, () => {
      this.entries.delete(key);
    });
  }
}

const authenticator = (pause: () => Promise<void> = () => Promise.resolve()): BiometricAuthenticator => ({
  isDeviceSupported: async () => true,
  getAvailableBiometrics: async () => ['fingerprint'],
  authenticate: async () => {
    await pause();
    return true;
  },
});

/**
 * A web view whose page is a plain JavaScript context running the scripts
 * the bridge evaluates; each evaluation may take its time before it runs,
 * as a real web view's does.
 */
class PageController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  pause: () => Promise<void> = () => Promise.resolve();
  private readonly window: Record<string, unknown> & { __results: [string, JsonObject][] };
  private readonly context: vm.Context;

  constructor() {
    const results: [string, JsonObject][] = [];
    const registry = new Proxy(
      {},
      { get: (_t, key) => (typeof key === 'string' ? (arg: string) => results.push([key, JSON.parse(arg) as JsonObject]) : undefined) },
    );
    this.window = { __results: results, __morvBioCb: registry, localStorage: { setItem: () => {} }, dispatchEvent: () => true };
    this.context = vm.createContext({ window: this.window, Event: class Event {} });
  }

  /** The state the page holds now (null before the first sync). */
  state(): JsonObject | null {
    return (this.window.__morvNativeState as JsonObject | undefined) ?? null;
  }
  results(): [string, JsonObject][] {
    return this.window.__results;
  }
  /** What the page API's clearBiometric does to the page's copy before it calls the handler. */
  clearOnPage(): void {
    const state = this.window.__morvNativeState as JsonObject | undefined;
    if (state) {
      state.biometricRegistered = false;
      state.biometricEmail = '';
    }
  }

  async addUserScript(): Promise<void> {}
  async evaluateJavascript(source: string): Promise<string | null> {
    await this.pause();
    vm.runInContext(source, this.context);
    return null;
  }
  injectPageScript(): void {}
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  async canGoBack() {
    return false;
  }
  async goBack() {}
  async getCookies(): Promise<WebCookie[]> {
    return [];
  }
}

function setUp(storage: FaultyStorage, auth: BiometricAuthenticator = authenticator(), pushSubscription?: { readonly subscriptionId: string }) {
  const lines: string[] = [];
  const store = new BiometricCredentialStore(storage);
  const bridge = new NativeBridge({
    authenticator: auth,
    store,
    packageInfo: { read: async () => ({ versionName: '2.3.4', buildNumber: '114' }) },
    siteOrigin: 'https://pos.example.com',
    log: (line) => lines.push(line),
    pushSubscription,
  });
  const controller = new PageController();
  bridge.registerHandlers(controller);
  const call = (name: string, args: unknown[]) => controller.handlers.get(name)!(args) as Promise<unknown>;
  return { bridge, store, controller, lines, call };
}

type Held = 'old' | 'new' | 'nothing' | 'mixed';

/** What the store reads as, entry by entry: one whole set, nothing, or a mixed/partial set. */
async function heldBy(store: BiometricCredentialStore): Promise<Held> {
  if (!(await store.isEnabled())) return 'nothing';
  const pair = [await store.getEmail(), await store.getPassword()];
  if (pair[0] === OLD.email && pair[1] === OLD.password) return 'old';
  if (pair[0] === NEW.email && pair[1] === NEW.password) return 'new';
  return 'mixed';
}

/** The page's registration as the site sees it, and the store's, in the same form. */
const pageView = (state: JsonObject | null) =>
  state === null ? 'no state' : state.biometricRegistered === true ? `registered ${String(state.biometricEmail)}` : 'not registered';
const storeView = (held: Held) => (held === 'old' ? `registered ${OLD.email}` : held === 'new' ? `registered ${NEW.email}` : held === 'nothing' ? 'not registered' : 'mixed');

// ---------------------------------------------------------------------------
// The fault table: every storage operation of every flow fails in turn
// ---------------------------------------------------------------------------

interface Flow {
  name: string;
  initial: Record<string, string>;
  run: (t: ReturnType<typeof setUp>) => Promise<unknown>;
}

const FLOWS: Flow[] = [
  { name: 'enrolment over an earlier one', initial: OLD_ENTRIES, run: (t) => t.call('registerBiometric', [NEW.email, NEW.password, 'cb']) },
  { name: 'enrolment into an empty store', initial: {}, run: (t) => t.call('registerBiometric', [NEW.email, NEW.password, 'cb']) },
  {
    name: 'clear',
    initial: OLD_ENTRIES,
    run: (t) => {
      t.controller.clearOnPage();
      return t.call('clearBiometric', []);
    },
  },
  { name: 'sign-in', initial: OLD_ENTRIES, run: (t) => t.call('loginWithBiometric', ['cb']) },
  { name: 'state for a new page', initial: OLD_ENTRIES, run: (t) => t.bridge.syncStateToPage(t.controller) },
];

/** A page that has loaded: it holds the state of the store as it was before the flow. */
async function loadedPage(flow: Flow) {
  const storage = new FaultyStorage(flow.initial);
  const t = setUp(storage);
  await t.bridge.syncStateToPage(t.controller);
  storage.ops.length = 0;
  return { storage, t };
}

/** The operations a flow performs on a healthy store, in order. */
async function opsOf(flow: Flow): Promise<string[]> {
  const { storage, t } = await loadedPage(flow);
  await flow.run(t);
  return storage.ops;
}

const MODES: FaultMode[] = ['once', 'once, after the change landed', 'from then on'];

/**
 * What went wrong in one run, as texts (empty when the run told the truth):
 * - the call got no answer, or the page got no result / more than one;
 * - the store reads as a mixed or partial pair;
 * - a failed enrolment left the new set behind (it must leave the old set or nothing);
 * - the page's state disagrees with the store, unless the page under-claims
 *   because its own state read failed (then a log line says the store could not be read);
 * - a log line carries a secret.
 */
async function faultRun(flow: Flow, failAt: number, mode: FaultMode): Promise<string[]> {
  const { storage, t } = await loadedPage(flow);
  storage.failAt = failAt;
  storage.mode = mode;
  const problems: string[] = [];
  let answer: unknown;
  try {
    answer = await flow.run(t);
  } catch (error) {
    problems.push(`the call failed: ${String(error)}`);
  }
  if (flow.name === 'clear' && answer !== '1' && problems.length === 0) problems.push(`clear answered ${String(answer)}`);
  const results = t.controller.results();
  const expectsResult = flow.name.startsWith('enrolment') || flow.name === 'sign-in';
  if (expectsResult && results.length !== 1) problems.push(`${results.length} results delivered`);

  // Judge the page against the store as the app can read it now: still failing
  // in the last mode (then nothing can be read), healed in the others.
  const readable = mode !== 'from then on';
  if (readable) storage.repair();
  const held = readable ? await heldBy(t.store) : 'nothing';
  storage.repair();
  const heldAfterRepair = await heldBy(t.store);
  if (heldAfterRepair === 'mixed') problems.push('the store holds a mixed pair');
  const enrolFailed = flow.name.startsWith('enrolment') && results[0]?.[1].ok !== true;
  if (enrolFailed && mode !== 'from then on' && heldAfterRepair === 'new') problems.push('a failed enrolment left the new set');

  const page = pageView(t.controller.state());
  const truth = storeView(held);
  if (flow.name !== 'sign-in' && page !== truth) {
    const underClaimWithNotice = page === 'not registered' && t.lines.some((line) => /credential store/.test(line));
    if (!underClaimWithNotice) problems.push(`page: ${page}; store: ${truth}`);
  }
  for (const line of t.lines) for (const secret of SECRETS) if (line.includes(secret)) problems.push(`secret in log: ${line}`);
  return problems;
}

describe('a storage fault at each operation of each flow', () => {
  test.each(FLOWS.map((flow) => [flow.name, flow] as const))('%s: store and page tell the same truth after every fault', async (_name, flow) => {
    const ops = await opsOf(flow);
    expect(ops.length).toBeGreaterThan(0);
    const failures: string[] = [];
    for (let index = 0; index < ops.length; index += 1) {
      for (const mode of MODES) {
        const problems = await faultRun(flow, index, mode);
        if (problems.length > 0) failures.push(`${ops[index]} (#${index}, ${mode}): ${problems.join('; ')}`);
      }
    }
    expect(failures).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Enrolment and clear interleaved at their waits
// ---------------------------------------------------------------------------

/** A wait of 0 to `most` turns of the event loop, drawn from `random`. */
const turns = (random: () => number, most: number) => async () => {
  const count = Math.floor(random() * (most + 1));
  for (let i = 0; i < count; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('enrolment and clear interleaved', () => {
  test('after both have finished, the page shows what the store holds, and the store never holds a mixed pair', async () => {
    const RUNS = 400;
    const random = seeded(0x5eed);
    const failures: string[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const storage = new FaultyStorage(random() < 0.5 ? OLD_ENTRIES : {});
      const t = setUp(storage, authenticator(turns(random, 3)));
      await t.bridge.syncStateToPage(t.controller);
      // a fast store (answers within the same turn) or a slower one, and a web view that takes up to six turns
      storage.pause = turns(random, random() < 0.5 ? 0 : 2);
      t.controller.pause = turns(random, 6);
      const enrol = () => t.call('registerBiometric', [NEW.email, NEW.password, 'cb']);
      const clear = () => {
        t.controller.clearOnPage();
        return t.call('clearBiometric', []);
      };
      const enrolFirst = random() < 0.5;
      const gap = turns(random, 4);
      const first = enrolFirst ? enrol() : clear();
      await gap();
      const second = enrolFirst ? clear() : enrol();
      const outcomes = await Promise.allSettled([first, second]);

      storage.pause = () => Promise.resolve();
      const held = await heldBy(t.store);
      const page = pageView(t.controller.state());
      const problems: string[] = [];
      if (outcomes.some((o) => o.status === 'rejected')) problems.push('a call failed');
      if (t.controller.results().length !== 1) problems.push(`${t.controller.results().length} enrolment results`);
      if (held === 'mixed') problems.push('mixed pair');
      if (page !== storeView(held)) problems.push(`page: ${page}; store: ${storeView(held)}`);
      if (problems.length > 0) failures.push(`run ${run} (${enrolFirst ? 'enrol first' : 'clear first'}): ${problems.join('; ')}`);
    }
    expect({ runs: RUNS, failed: failures.length, firstFailures: failures.slice(0, 5) }).toEqual({ runs: RUNS, failed: 0, firstFailures: [] });
  });
});

// ---------------------------------------------------------------------------
// Each behaviour on its own
// ---------------------------------------------------------------------------

/** A storage whose listed operations always fail. */
function failing(initial: Record<string, string>, ...ops: string[]): FaultyStorage {
  const storage = new FaultyStorage(initial);
  storage.alwaysFail = ops;
  return storage;
}

const noSecretIn = (lines: string[]) => {
  for (const line of lines) for (const secret of SECRETS) expect(line).not.toContain(secret);
};

describe('a store that cannot be read', () => {
  test.each([['read enabled'], ['read email']])('%s fails: the state still comes (so the page gets its API), reading as not registered, with one log line', async (op) => {
    const t = setUp(failing(OLD_ENTRIES, op));
    const state = await t.bridge.nativeState('sub-1');
    expect(state).toMatchObject({ pushSubId: 'sub-1', canUseBiometric: true, biometricRegistered: false, biometricEmail: '', biometricStatus: 'ready' });
    expect(t.lines).toEqual(['WebView: credential store cannot be read (StorageFault); fingerprint sign-in reads as not set up']);
  });

  test.each([['read enabled'], ['read email'], ['read password_b64']])(
    'sign-in when %s fails: the not-available result, no prompt',
    async (op) => {
      let prompts = 0;
      const auth = { ...authenticator(), authenticate: async () => (prompts += 1) > 0 };
      const t = setUp(failing(OLD_ENTRIES, op), auth);
      await t.call('loginWithBiometric', ['cb']);
      expect(t.controller.results()).toEqual([['cb', { ok: false, cancelled: false, message: 'Fingerprint not available. Use email and password.' }]]);
      expect(prompts).toBe(0);
      expect(t.lines).toEqual(['WebView: loginWithBiometric failed: StorageFault']);
    },
  );
});

describe('a clear that fails', () => {
  test.each<[string, FaultyStorage, string, string]>([
    ['"enabled" cannot be deleted', failing(OLD_ENTRIES, 'delete enabled'), `registered ${OLD.email}`, 'WebView: clearBiometric failed: StorageFault'],
    ['the e-mail cannot be deleted', failing(OLD_ENTRIES, 'delete email'), 'not registered', 'WebView: clearBiometric failed: StorageFault'],
    ['the check afterwards cannot read', failing(OLD_ENTRIES, 'read enabled'), 'not registered', 'WebView: clearBiometric failed: StorageFault'],
  ])('%s: answers "1", the page shows what the store holds, one line says so', async (_name, storage, page, line) => {
    const t = setUp(storage);
    await t.bridge.syncStateToPage(t.controller);
    t.lines.length = 0;
    t.controller.clearOnPage();
    await expect(t.call('clearBiometric', [])).resolves.toBe('1');
    expect(pageView(t.controller.state())).toBe(page);
    expect(t.lines[0]).toBe(line);
    expect(t.lines.filter((l) => l.includes('clearBiometric'))).toHaveLength(1);
  });

  test('deletes that do nothing: the store still reads as set up, and the page and the log say so', async () => {
    const storage = new FaultyStorage(OLD_ENTRIES);
    storage.delete = async () => {};
    const t = setUp(storage);
    t.controller.clearOnPage();
    await expect(t.call('clearBiometric', [])).resolves.toBe('1');
    expect(pageView(t.controller.state())).toBe(`registered ${OLD.email}`);
    expect(t.lines).toEqual(['WebView: clearBiometric failed: the store still reads as set up']);
  });
});

describe("the page's push id", () => {
  const enrol = (t: ReturnType<typeof setUp>) => t.call('registerBiometric', [NEW.email, NEW.password, 'cb']);
  test.each<[string, FaultyStorage, (t: ReturnType<typeof setUp>) => Promise<unknown>, string, boolean]>([
    ['a successful enrolment', new FaultyStorage(), enrol, 'sub-2', true],
    ['an enrolment whose save fails', failing(OLD_ENTRIES, 'write password_b64'), enrol, 'sub-2', false],
    ['a clear', new FaultyStorage(OLD_ENTRIES), (t) => t.call('clearBiometric', []), 'sub-1', false],
  ])("survives %s: the state pushed carries the shell's id of that moment", async (_name, storage, act, pushSubId, registered) => {
    const push = { subscriptionId: 'sub-1' };
    // the push lifecycle learns a new id while a prompt is up
    const auth = authenticator(async () => {
      push.subscriptionId = 'sub-2';
    });
    const t = setUp(storage, auth, push);
    await t.bridge.syncStateToPage(t.controller, { pushSubId: push.subscriptionId });
    await act(t);
    expect(t.controller.state()).toMatchObject({ pushSubId, biometricRegistered: registered });
  });
});

describe('the log', () => {
  test('no fault writes a secret to the log', async () => {
    const lines: string[] = [];
    for (const flow of FLOWS) {
      const ops = await opsOf(flow);
      for (let index = 0; index < ops.length; index += 1) {
        const { storage, t } = await loadedPage(flow);
        storage.failAt = index;
        await flow.run(t).catch(() => undefined);
        lines.push(...t.lines);
      }
    }
    expect(lines.length).toBeGreaterThan(10);
    noSecretIn(lines);
  });
});
