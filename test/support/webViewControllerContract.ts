/**
 * The behaviour every `WebViewController` of the app shares, as one Jest
 * suite run against each implementation (the React Native adapter over a
 * scripted web view, the Playwright controller in real Chromium).
 */
import { ConsoleMessageLevel, type WebViewController, type WebViewEvents } from '../../src/core/ports';
import { WebViewEvaluationError } from '../../src/core/ports';

export interface ContractEvents {
  loadStarts: string[];
  loadStops: string[];
  console: [ConsoleMessageLevel, string][];
  navigationRequests: string[];
  log: string[];
}

export interface ContractSession {
  controller: WebViewController;
  events: ContractEvents;
  /** Navigates the main frame to `path` of the site the way a link does, and waits until that page has loaded. */
  open(path: string): Promise<void>;
  /** Evaluates `expression` in the main frame as the page's own code; a promise is awaited. */
  page(expression: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface SessionOptions {
  shouldStartLoad?: (url: string) => boolean;
  evaluationTimeoutMs?: number;
}

export interface ContractHarness {
  siteOrigin(): string;
  start(options?: SessionOptions): Promise<ContractSession>;
  /**
   * One half of the contract, where a slow web view runs each half in a
   * file of its own: `calls` (page handlers, evaluation), `documents`
   * (navigations, user scripts, load callbacks, history, navigation
   * decisions). Both when not given.
   */
  part?: ContractPart;
}

export type ContractPart = 'calls' | 'documents';

/**
 * A session's empty event record and the web view callbacks that fill it;
 * `shouldStartLoad` records the URL, then answers as `options` say (yes by
 * default).
 */
export function recordingCallbacks(options: SessionOptions) {
  const events: ContractEvents = { loadStarts: [], loadStops: [], console: [], navigationRequests: [], log: [] };
  const webViewEvents: WebViewEvents = {
    onCreated: () => {},
    onLoadStart: (_c, url) => {
      events.loadStarts.push(url);
    },
    onLoadStop: (_c, url) => {
      events.loadStops.push(url);
    },
    onConsoleMessage: (_c, level, message) => {
      events.console.push([level, message]);
    },
    shouldStartLoad: (url) => {
      events.navigationRequests.push(url);
      return options.shouldStartLoad ? options.shouldStartLoad(url) : true;
    },
  };
  const callbacks = {
    log: (line: string) => events.log.push(line),
    events: webViewEvents,
    evaluationTimeoutMs: options.evaluationTimeoutMs,
  };
  return { events, callbacks };
}

/** Waits until `check` holds, polling; fails with `what` when it never does. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, limitMs = 5000): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const userScript = (source: string) =>
  ({ source, injectionTime: 'documentEnd', forMainFrameOnly: true, allowedOriginRules: ['*'] }) as const;

/**
 * Page code that holds back the page's answers to evaluations until
 * `window.__morvTestRelease()` is called; `window.__morvTestHeld` counts
 * them. (The bridge sends through the messaging function it captured at
 * document start, so the page holds the answers where it hands them over.)
 */
const HOLD_MESSAGES =
  `(function(){var h=window.__morvHost,reply=h._reply,held=[];` +
  `window.__morvTestHeld=function(){return held.length};` +
  `window.__morvTestRelease=function(){h._reply=reply;held.splice(0).forEach(function(a){reply.apply(h,a)});return true};` +
  `h._reply=function(){held.push(arguments)};return true})()`;

/** Page code after which the page never answers an evaluation. */
const NEVER_ANSWER = `(window.__morvHost._reply = function(){}, true)`;

/** URL changes that keep the document; the web view reports each as a load start. */
const SAME_DOCUMENT_CHANGES: [string, string, string][] = [
  ['history.pushState', `(history.pushState({}, '', '/a/next'), true)`, '/a/next'],
  ['history.replaceState', `(history.replaceState({}, '', '/a/replaced?x=1'), true)`, '/a/replaced?x=1'],
  ['a fragment change', `(location.hash = 'part', true)`, '/a#part'],
];

async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the promise to reject');
}

export function webViewControllerContract(harness: ContractHarness): void {
  let session: ContractSession;
  const started: ContractSession[] = [];
  const start = async (options?: SessionOptions) => {
    const s = await harness.start(options);
    started.push(s);
    return s;
  };

  afterEach(async () => {
    for (const s of started.splice(0)) await s.close();
  });

  const group = (part: ContractPart) => (name: string, body: () => void) => {
    if (harness.part === undefined || harness.part === part) describe(name, body);
  };
  const calls = group('calls');
  const documents = group('documents');

  calls('page handlers', () => {
    beforeEach(async () => {
      session = await start();
      await session.open('/a');
    });

    test('a call reaches the named handler with its arguments and resolves with the answer', async () => {
      const seen: unknown[][] = [];
      session.controller.addJavaScriptHandler('echo', (args) => {
        seen.push(args);
        return { got: args.length, first: args[0] };
      });
      const answer = await session.page(`window.__morvHost.callHandler('echo', 'x', 2, {k: [true, null]})`);
      expect(answer).toEqual({ got: 3, first: 'x' });
      expect(seen).toEqual([['x', 2, { k: [true, null] }]]);
    });

    test('an asynchronous answer, a replaced handler and a text answer with line separators', async () => {
      session.controller.addJavaScriptHandler('later', () => 'old');
      session.controller.addJavaScriptHandler('later', async () => {
        await new Promise((r) => setTimeout(r, 20));
        return 'new \u2028 </script> "quoted"';
      });
      expect(await session.page(`window.__morvHost.callHandler('later')`)).toBe('new \u2028 </script> "quoted"');
    });

    test.each([
      ['a handler that throws', () => { throw new Error('no way'); }, 'no way'],
      ['a handler whose promise rejects', async () => Promise.reject(new Error('refused')), 'refused'],
    ])('%s rejects the page promise with its message', async (_name, handler, message) => {
      session.controller.addJavaScriptHandler('bad', handler);
      const text = await session.page(
        `window.__morvHost.callHandler('bad').then(function(){return 'resolved'}, function(e){return 'rejected: ' + e.message})`,
      );
      expect(text).toBe(`rejected: ${message}`);
    });

    test('a call of an unknown handler rejects in the page', async () => {
      const text = await session.page(
        `window.__morvHost.callHandler('nobody').then(function(){return 'resolved'}, function(){return 'rejected'})`,
      );
      expect(text).toBe('rejected');
    });

    test('a message without the secret runs nothing and is logged once', async () => {
      const calls: unknown[] = [];
      session.controller.addJavaScriptHandler('echo', (args) => calls.push(args));
      const before = session.events.log.length;
      await session.page(
        `window.ReactNativeWebView.postMessage(JSON.stringify({morv:'call',id:1,name:'echo',args:[],secret:'guess'}))`,
      );
      await eventually(() => session.events.log.length > before, 'the drop is logged');
      expect(calls).toEqual([]);
      expect(session.events.log.slice(before)).toEqual([expect.stringMatching(/^WebView: bridge message dropped/)]);
      expect(session.events.log.join('\n')).not.toContain('guess');
    });
  });

  calls('evaluateJavascript', () => {
    beforeEach(async () => {
      session = await start({ evaluationTimeoutMs: 1500 });
      await session.open('/a');
    });

    test.each([
      ['a number', '6 * 7', '42'],
      ['a text', "'te' + 'xt'", '"text"'],
      ['an object, keys in order', '({b: 1, a: [true, null]})', '{"b":1,"a":[true,null]}'],
      ['an immediately invoked function with a trailing semicolon', '(function(){ return "done"; })();\n', '"done"'],
      ['a JSON null', 'null', 'null'],
      ['no value', 'undefined', null],
      ['statements, which have no completion value here', 'var x = 1; x + 1;', null],
      ['a trailing line comment', '1 + 1 // two', '2'],
    ])('%s', async (_name, source, expected) => {
      expect(await session.controller.evaluateJavascript(source)).toBe(expected);
    });

    test('the script runs in the page, in its own world', async () => {
      await session.controller.evaluateJavascript('window.__morvTestMark = "set by the app"');
      expect(await session.page('window.__morvTestMark')).toBe('set by the app');
    });

    test.each([
      ['a thrown error', '(function(){ throw new TypeError("bad thing"); })()', /TypeError: bad thing/],
      ['a syntax error', 'function (', /SyntaxError/],
    ])('%s rejects', async (_name, source, message) => {
      const error = await rejectionOf(session.controller.evaluateJavascript(source));
      expect(error).toBeInstanceOf(WebViewEvaluationError);
      expect((error as WebViewEvaluationError).reason).toBe('script');
      expect((error as Error).message).toMatch(message);
    });

    test('a pending evaluation rejects when the page navigates away', async () => {
      await session.page(NEVER_ANSWER);
      const pending = session.controller.evaluateJavascript('1');
      const settled = rejectionOf(pending);
      await session.open('/b');
      const error = await settled;
      expect((error as WebViewEvaluationError).reason).toBe('navigated');
      // the new document answers again
      expect(await session.controller.evaluateJavascript('2')).toBe('2');
    });

    test('a pending evaluation rejects after the time limit', async () => {
      await session.page(NEVER_ANSWER);
      const error = await rejectionOf(session.controller.evaluateJavascript('1'));
      expect((error as WebViewEvaluationError).reason).toBe('timeout');
    });
  });

  documents('documents, not load starts, decide what a navigation ends', () => {
    beforeEach(async () => {
      session = await start({ evaluationTimeoutMs: 4000 });
      await session.open('/a');
    });

    /** Makes the URL change in the page and waits until the controller has reported its load start. */
    const change = async (script: string, path: string) => {
      const url = new URL(path, harness.siteOrigin()).href;
      const before = session.events.loadStarts.length;
      await session.page(script);
      await eventually(() => session.events.loadStarts.slice(before).includes(url), `the load start of ${path}`);
    };

    test.each(SAME_DOCUMENT_CHANGES)('%s while a handler call is pending still delivers the answer', async (_name, script, path) => {
      let release: ((v: string) => void) | undefined;
      session.controller.addJavaScriptHandler('wait', () => new Promise<string>((r) => (release = r)));
      await session.page(
        `(window.__morvTestAnswer = window.__morvHost.callHandler('wait').then(function(v){return 'resolved: ' + v}, function(e){return 'rejected: ' + e.message}), true)`,
      );
      await eventually(() => release !== undefined, 'the call arrived');
      await change(script, path);
      release!('kept');
      expect(await session.page('window.__morvTestAnswer')).toBe('resolved: kept');
      // and the page keeps its bridge
      session.controller.addJavaScriptHandler('ping', () => 'pong');
      expect(await session.page(`window.__morvHost.callHandler('ping')`)).toBe('pong');
    });

    test.each(SAME_DOCUMENT_CHANGES)('%s while an evaluation is pending still resolves it', async (_name, script, path) => {
      await session.page(HOLD_MESSAGES);
      const pending = session.controller.evaluateJavascript('6 * 7');
      await eventually(async () => (await session.page('window.__morvTestHeld()')) === 1, 'the page answered');
      await change(script, path);
      await session.page('window.__morvTestRelease()');
      expect(await pending).toBe('42');
    });

    test('a new page rejects an evaluation pending in the old one, and the next evaluation resolves', async () => {
      await session.page(HOLD_MESSAGES);
      const settled = rejectionOf(session.controller.evaluateJavascript('1'));
      await eventually(async () => (await session.page('window.__morvTestHeld()')) === 1, 'the page answered');
      await session.open('/b');
      expect(((await settled) as WebViewEvaluationError).reason).toBe('navigated');
      expect(await session.controller.evaluateJavascript('location.pathname')).toBe('"/b"');
    });

    test('the answer to a call of a page that is gone never reaches the next page', async () => {
      const releases: ((v: string) => void)[] = [];
      session.controller.addJavaScriptHandler('wait', () => new Promise<string>((r) => releases.push(r)));
      await session.page(`(window.__morvHost.callHandler('wait'), true)`);
      await eventually(() => releases.length === 1, 'the call from /a arrived');
      await session.open('/b');
      // The new page records every answer the app injects into it.
      await session.page(
        `(function(){var h=window.__morvHost,answer=h._answer;window.__morvTestAnswers=[];` +
          `h._answer=function(){window.__morvTestAnswers.push(arguments[arguments.length-1]);return answer.apply(h,arguments)};` +
          `window.__morvTestB=h.callHandler('wait');return true})()`,
      );
      await eventually(() => releases.length === 2, 'the call from /b arrived');
      releases[0]('late for /a');
      releases[1]('for /b');
      expect(await session.page('window.__morvTestB')).toBe('for /b');
      expect(await session.page('window.__morvTestAnswers')).toEqual(['for /b']);
    });
  });

  documents('user scripts', () => {
    test('run in the current parsed page at once and once in every later page', async () => {
      session = await start();
      await session.open('/a');
      await session.controller.addUserScript(
        userScript('window.__morvTestRuns = (window.__morvTestRuns || 0) + 1; window.__morvTestSawBody = !!document.body;'),
      );
      await eventually(async () => (await session.page('window.__morvTestRuns')) === 1, 'the script ran in the current page');
      await session.open('/b');
      await eventually(async () => (await session.page('window.__morvTestRuns')) === 1, 'the script ran in the next page');
      expect(await session.page('window.__morvTestSawBody')).toBe(true);
      await session.open('/c');
      await eventually(async () => (await session.page('window.__morvTestRuns')) === 1, 'the script ran in the third page');
      expect(await session.page('window.__morvTestRuns')).toBe(1);
    });

    test('two scripts run in registration order', async () => {
      session = await start();
      await session.controller.addUserScript(userScript('(window.__morvTestOrder = window.__morvTestOrder || []).push("first")'));
      await session.controller.addUserScript(userScript('(window.__morvTestOrder = window.__morvTestOrder || []).push("second")'));
      await session.open('/a');
      await eventually(async () => Array.isArray(await session.page('window.__morvTestOrder')), 'the scripts ran');
      expect(await session.page('window.__morvTestOrder')).toEqual(['first', 'second']);
    });
  });

  documents('load callbacks, console, history', () => {
    test('load start and stop report the page URL', async () => {
      session = await start();
      await session.open('/a');
      await session.open('/b?x=1');
      const origin = harness.siteOrigin();
      expect(session.events.loadStarts).toEqual([`${origin}/a`, `${origin}/b?x=1`]);
      await eventually(() => session.events.loadStops.length === 2, 'two load stops');
      expect(session.events.loadStops).toEqual([`${origin}/a`, `${origin}/b?x=1`]);
    });

    test('console.error reaches the console callback as an error', async () => {
      session = await start();
      await session.open('/a');
      await session.page(`(console.error('boom', 42), true)`);
      await eventually(
        () => session.events.console.some(([level, text]) => level === ConsoleMessageLevel.ERROR && text === 'boom 42'),
        'the console error arrives',
      );
    });

    test('history: no way back on the first page; back from the second page returns to the first', async () => {
      session = await start();
      await session.open('/a');
      expect(await session.controller.canGoBack()).toBe(false);
      await session.open('/b');
      await eventually(() => session.controller.canGoBack(), 'the history has a previous entry');
      const stops = session.events.loadStops.length;
      await session.controller.goBack();
      await eventually(() => session.events.loadStops.length > stops, 'the previous page loaded');
      expect(await session.page('location.pathname')).toBe('/a');
    });
  });

  documents('navigation decisions', () => {
    test('a refused navigation leaves the page where it was; an allowed one loads', async () => {
      session = await start({ shouldStartLoad: (url) => !url.includes('/blocked') });
      await session.open('/a');
      await session.page(`(location.href = '/blocked', true)`);
      await eventually(() => session.events.navigationRequests.some((u) => u.endsWith('/blocked')), 'the decision was asked');
      await session.open('/c');
      expect(session.events.loadStarts.some((u) => u.includes('/blocked'))).toBe(false);
      expect(await session.page('location.pathname')).toBe('/c');
    });
  });
}
