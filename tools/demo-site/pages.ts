/**
 * HTML of the demo site's pages: plain markup with small inline scripts.
 * Everything that comes from outside (the account, the Host header, query
 * parameters) is HTML-escaped, or serialised with `scriptJson` when it goes
 * into a script.
 */
import { SHELL_TOOLKIT_TOKEN_LOWER } from '../../src/core/config/appConfig';

export const INSETS_EVENT = `morv:${SHELL_TOOLKIT_TOKEN_LOWER}-insets`;

/** Where the site serves the page SDK's module (sdk/page/dist/index.js). */
export const PAGE_SDK_PATH = '/assets/morvane-page-sdk.js';

/** Session storage key under which the sign-in page keeps the credentials just used, for enrolment. */
export const PENDING_ENROL_KEY = 'demoSite.pendingEnrol';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside an inline `<script>` element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE = `
  :root { color-scheme: light; --accent: #b5462b; }
  * { box-sizing: border-box; }
  body {
    margin: 0;
    font: 15px/1.4 system-ui, sans-serif;
    padding: calc(var(--morv-safe-top, 0px) + 12px) calc(var(--morv-safe-right, 0px) + 12px)
      calc(var(--morv-safe-bottom, 0px) + 12px) calc(var(--morv-safe-left, 0px) + 12px);
  }
  .safe-top, .safe-bottom { position: fixed; left: 0; right: 0; pointer-events: none; background: repeating-linear-gradient(45deg, rgba(181,70,43,.35) 0 6px, rgba(181,70,43,.15) 6px 12px); }
  .safe-top { top: 0; height: var(--morv-safe-top, 0px); }
  .safe-bottom { bottom: 0; height: var(--morv-safe-bottom, 0px); }
  h1 { font-size: 20px; margin: 0 0 8px; color: var(--accent); }
  h2 { font-size: 16px; margin: 16px 0 6px; }
  section { border: 1px solid #ddd; border-radius: 8px; padding: 8px 12px; margin: 8px 0; }
  pre { background: #f6f6f6; padding: 6px; overflow-x: auto; white-space: pre-wrap; word-break: break-all; margin: 4px 0; }
  button { font: inherit; padding: 6px 12px; margin: 2px 4px 2px 0; }
  label { display: block; margin: 6px 0; }
  input { font: inherit; padding: 4px; width: 100%; max-width: 320px; }
  .error { color: #b00020; font-weight: 600; }
  .app-only { display: none; }
  html.android-app .app-only { display: block; }
  html.android-app .browser-only { display: none; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 4px 0; }
  dt { color: #555; }
  dd { margin: 0; font-family: monospace; overflow-wrap: anywhere; }
  ul.links li { margin: 4px 0; }
`;

/** Shared by every page: shows the insets custom properties and the classes the app adds. */
const INSETS_SCRIPT = `
(function () {
  var count = 0;
  function text(id, value) { var el = document.getElementById(id); if (el) el.textContent = value; }
  function render() {
    var style = document.documentElement.style;
    ['top', 'bottom', 'left', 'right'].forEach(function (side) {
      text('insets-' + side, style.getPropertyValue('--morv-safe-' + side).trim() || '(unset)');
    });
    text('root-classes', document.documentElement.className || '(none)');
    text('body-classes', (document.body && document.body.className) || '(none)');
    text('insets-event-count', String(count));
  }
  window.addEventListener(${JSON.stringify(INSETS_EVENT)}, function () { count++; render(); });
  window.addEventListener('morv:native-bridge-ready', render);
  render();
})();
`;

const INSETS_SECTION = `
<section id="insets-panel">
  <h2>Screen insets</h2>
  <p class="browser-only">Not running in the app: no insets from the shell.</p>
  <p class="app-only">Running in the Android app.</p>
  <dl>
    <dt>--morv-safe-top</dt><dd id="insets-top">(unset)</dd>
    <dt>--morv-safe-bottom</dt><dd id="insets-bottom">(unset)</dd>
    <dt>--morv-safe-left</dt><dd id="insets-left">(unset)</dd>
    <dt>--morv-safe-right</dt><dd id="insets-right">(unset)</dd>
    <dt>root classes</dt><dd id="root-classes">(none)</dd>
    <dt>body classes</dt><dd id="body-classes">(none)</dd>
    <dt>insets events</dt><dd id="insets-event-count">0</dd>
  </dl>
</section>`;

/**
 * The app panel: the page API's state and events, and fingerprint
 * enrolment, sign-in and clear. The fingerprint buttons use the page SDK
 * (sdk/page/, served at {@link PAGE_SDK_PATH}), as a site would; the rows
 * around them show what passes through the page contract underneath.
 * Result objects are shown with the password masked; the password itself
 * never reaches the page text.
 */
type Visitor = { kind: 'signed-out' } | { kind: 'signed-in'; email: string } | { kind: 'unknown' };

function nativePanel(visitor: Visitor): string {
  const config = { visitor, pendingKey: PENDING_ENROL_KEY };
  return `
<section id="native-panel">
  <h2>App bridge (window.MorvNative)</h2>
  <dl>
    <dt>MorvNative present</dt><dd id="native-available">no</dd>
    <dt>bridge-ready events</dt><dd id="bridge-ready-count">0</dd>
    <dt>push-sub-updated events</dt><dd id="push-sub-updated-count">0</dd>
  </dl>
  <pre id="native-state">null</pre>
  <h2>Fingerprint</h2>
  <p id="enrol-status">Sign in with your password first.</p>
  <button type="button" id="btn-enrol">Enrol fingerprint</button>
  <button type="button" id="btn-bio-login">Fingerprint sign-in</button>
  <button type="button" id="btn-bio-clear">Clear fingerprint</button>
  <dl>
    <dt>enrol callback id</dt><dd id="enrol-callback-id"></dd>
    <dt>enrol callbacks</dt><dd id="enrol-count">0</dd>
    <dt>enrol argument type</dt><dd id="enrol-arg-type"></dd>
    <dt>enrol result</dt><dd id="enrol-result"></dd>
    <dt>enrol password received</dt><dd id="enrol-password-received"></dd>
    <dt>sign-in callback id</dt><dd id="bio-login-callback-id"></dd>
    <dt>sign-in callbacks</dt><dd id="bio-login-count">0</dd>
    <dt>sign-in argument type</dt><dd id="bio-login-arg-type"></dd>
    <dt>sign-in result</dt><dd id="bio-login-result"></dd>
    <dt>sign-in password received</dt><dd id="bio-login-password-received"></dd>
    <dt>clearBiometric() returned</dt><dd id="clear-result"></dd>
  </dl>
  <form id="bio-signin-form" method="post" action="/Security/Login" hidden>
    <input type="hidden" name="email"><input type="hidden" name="password"><input type="hidden" name="via" value="fingerprint">
  </form>
</section>
<script type="module">
import { morvane, BRIDGE_READY_EVENT, PUSH_SUBSCRIPTION_EVENT } from ${scriptJson(PAGE_SDK_PATH)};

var config = ${scriptJson(config)};
var GETTERS = ['isAndroidApp', 'getSiteOrigin', 'getPushSubscriptionId', 'canUseBiometricFlag', 'canUseBiometric',
  'isBiometricRegisteredFlag', 'isBiometricRegistered', 'getBiometricStatus', 'getRegisteredBiometricEmail',
  'getAppVersionCode', 'getAppVersionName'];
var counts = { ready: 0, pushSub: 0, enrol: 0, 'bio-login': 0 };
function text(id, value) { var el = document.getElementById(id); if (el) el.textContent = value; }
function native() { var n = window.MorvNative; return n && typeof n === 'object' ? n : null; }

// What the app hands to each callback in window.__morvBioCb (the SDK
// registers one per call and parses the JSON text it gets), for the rows
// above: the id of the latest callback registered, and the type of the
// argument each one got. Nothing else is kept.
var seen = { lastId: '', argTypes: {} };
window.__morvBioCb = new Proxy(window.__morvBioCb || {}, {
  set: function (target, key, value) {
    if (typeof value === 'function') {
      var callback = value;
      seen.lastId = String(key);
      value = function (arg) { seen.argTypes[key] = typeof arg; return callback.apply(this, arguments); };
    }
    target[key] = value;
    return true;
  }
});

function readPending() {
  try {
    var raw = sessionStorage.getItem(config.pendingKey);
    var value = raw ? JSON.parse(raw) : null;
    return value && typeof value.email === 'string' && typeof value.password === 'string' ? value : null;
  } catch (e) { return null; }
}
function clearPending() { try { sessionStorage.removeItem(config.pendingKey); } catch (e) {} }
function renderState() {
  var n = native();
  text('native-available', n ? 'yes' : 'no');
  text('bridge-ready-count', String(counts.ready));
  text('push-sub-updated-count', String(counts.pushSub));
  if (!n) { text('native-state', 'null'); return; }
  var state = {};
  GETTERS.forEach(function (name) {
    try { state[name] = typeof n[name] === 'function' ? n[name]() : '(missing)'; }
    catch (e) { state[name] = '(threw)'; }
  });
  text('native-state', JSON.stringify(state, null, 2));
}
function renderEnrolStatus() {
  var pending = readPending();
  // Signed out: nothing to enrol. Signed in as someone else: stale.
  if (config.visitor.kind === 'signed-out') { clearPending(); pending = null; }
  else if (config.visitor.kind === 'signed-in' && pending &&
    pending.email.trim().toLowerCase() !== config.visitor.email.toLowerCase()) { clearPending(); pending = null; }
  text('enrol-status', pending ? 'Ready to enrol ' + pending.email + '.' : 'Sign in with your password first.');
}
// Starts a fingerprint call and shows its callback id; \`prefix\` names the rows.
function started(prefix, call) {
  seen.lastId = '';
  var pending = call();
  var id = seen.lastId;
  text(prefix + '-callback-id', id);
  return pending.then(function (result) {
    counts[prefix]++;
    text(prefix + '-count', String(counts[prefix]));
    text(prefix + '-arg-type', id ? seen.argTypes[id] || '(none)' : '(no callback)');
    delete seen.argTypes[id];
    var shown = {};
    Object.keys(result).forEach(function (key) { shown[key] = key === 'password' ? '(password hidden)' : result[key]; });
    text(prefix + '-result', JSON.stringify(shown));
    text(prefix + '-password-received', String(typeof result.password === 'string' && result.password !== ''));
    return result;
  });
}
function on(id, handler) { var el = document.getElementById(id); if (el) el.addEventListener('click', handler); }
on('btn-enrol', function () {
  var pending = readPending();
  if (!pending) { text('enrol-status', 'Sign in with your password first.'); return; }
  text('enrol-status', 'Waiting for the fingerprint prompt.');
  started('enrol', function () { return morvane.registerBiometric(pending.email, pending.password); }).then(function (result) {
    if (result.ok) clearPending();
    renderEnrolStatus();
    if (!result.ok && !result.cancelled) text('enrol-status', result.message);
    renderState();
  });
});
on('btn-bio-login', function () {
  started('bio-login', morvane.loginWithBiometric).then(function (result) {
    if (!result.ok) return;
    var form = document.getElementById('bio-signin-form');
    form.elements.email.value = result.email;
    form.elements.password.value = result.password;
    form.submit();
  });
});
on('btn-bio-clear', function () {
  text('clear-result', String(morvane.clearBiometric()));
  renderState();
});
window.addEventListener(BRIDGE_READY_EVENT, function () { counts.ready++; renderState(); });
window.addEventListener(PUSH_SUBSCRIPTION_EVENT, function () { counts.pushSub++; renderState(); });
renderEnrolStatus();
renderState();
</script>`;
}

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)} · Morvane demo site</title>
<style>${STYLE}</style>
</head>
<body>
<div class="safe-top"></div><div class="safe-bottom"></div>
${body}
${INSETS_SECTION}
<script>${INSETS_SCRIPT}</script>
</body>
</html>
`;
}

export interface LoginPageModel {
  error: string | null;
  /** The query parameters of the request, in their order (the app marks its launch with them). */
  query: Array<[string, string]>;
  /** The e-mail to prefill after a failed attempt. */
  email: string;
}

export function loginPage(model: LoginPageModel): string {
  const body = `
<h1>Restaurant POS &amp; Management — Sign in</h1>
<p id="login-error" class="error"${model.error ? '' : ' hidden'}>${escapeHtml(model.error ?? '')}</p>
<form id="login-form" method="post">
  <label>E-mail <input id="login-email" name="email" type="email" autocomplete="username" value="${escapeHtml(model.email)}"></label>
  <label>Password <input id="login-password" name="password" type="password" autocomplete="current-password"></label>
  <input type="hidden" name="via" value="password">
  <button id="login-submit" type="submit">Sign in</button>
</form>
<section id="launch-panel">
  <h2>Launch parameters</h2>
  <pre id="launch-params">${escapeHtml(JSON.stringify(model.query))}</pre>
</section>
<p><a id="link-frames" href="/Demo/Frames">Embedded frame from another origin</a></p>
${nativePanel({ kind: 'signed-out' })}
<script>
(function () {
  var form = document.getElementById('login-form');
  // Keep the credentials of a password sign-in for the fingerprint
  // enrolment offered on the next page (this tab only).
  form.addEventListener('submit', function () {
    try {
      sessionStorage.setItem(${scriptJson(PENDING_ENROL_KEY)}, JSON.stringify({
        email: form.elements.email.value, password: form.elements.password.value
      }));
    } catch (e) {}
  });
})();
</script>`;
  return layout('Sign in', body);
}

export interface SignedInPageModel {
  email: string;
  name: string;
  userId: number;
  userType: string;
  signInMethod: 'password' | 'fingerprint';
  /** Absolute URL of a sub-domain of the host the page was requested on. */
  subdomainUrl: string;
}

export function signedInPage(model: SignedInPageModel): string {
  const pushUser = { userId: model.userId, userType: model.userType };
  const links: Array<[string, string, string]> = [
    ['link-in-app', '/Security/Login?source=link', 'Sign-in page (same site)'],
    ['link-other-host', 'https://example.org/', 'Another web site (example.org)'],
    ['link-subdomain', model.subdomainUrl, 'A sub-domain of this site'],
    ['link-mailto', 'mailto:manager@example.org?subject=Morvane%20demo', 'E-mail the manager'],
    ['link-tel', 'tel:+15550100', 'Call the restaurant'],
    [
      'link-intent',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fscanner;end',
      'Scan a code (intent, with browser fall-back)',
    ],
    ['link-frames', '/Demo/Frames', 'Embedded frame from another origin'],
  ];
  const body = `
<script>
window.__morvPushUser = ${scriptJson(pushUser)};
(function () {
  var calls = 0;
  window.morvOneSignalUser = {
    sync: function () {
      calls++;
      var el = document.getElementById('onesignal-sync-count');
      if (el) el.textContent = String(calls);
    },
    calls: function () { return calls; }
  };
})();
</script>
<h1>Restaurant POS &amp; Management — ${escapeHtml(model.name)}</h1>
<dl>
  <dt>e-mail</dt><dd id="user-email">${escapeHtml(model.email)}</dd>
  <dt>user id</dt><dd id="user-id">${model.userId}</dd>
  <dt>user type</dt><dd id="user-type">${escapeHtml(model.userType)}</dd>
  <dt>signed in with</dt><dd id="signin-method">${model.signInMethod}</dd>
</dl>
<form id="sign-out-form" method="post" action="/Security/Logout">
  <button id="btn-sign-out" type="submit">Sign out</button>
</form>
<section id="push-panel">
  <h2>Push</h2>
  <dl>
    <dt>window.__morvPushUser</dt><dd id="push-user">${escapeHtml(JSON.stringify(pushUser))}</dd>
    <dt>morvOneSignalUser.sync() calls</dt><dd id="onesignal-sync-count">0</dd>
    <dt>getPushSubscriptionId()</dt><dd id="push-sub-id">(no MorvNative)</dd>
    <dt>stored morv_android_push_sub</dt><dd id="push-sub-stored">(none)</dd>
  </dl>
</section>
<section id="update-panel">
  <h2>App update</h2>
  <button type="button" id="btn-run-update">Check for update</button>
  <dl><dt>runAppUpdate() calls</dt><dd id="run-update-count">0</dd></dl>
</section>
<section id="links-panel">
  <h2>Links</h2>
  <ul class="links">
${links.map(([id, href, label]) => `    <li><a id="${id}" href="${escapeHtml(href)}">${escapeHtml(label)}</a></li>`).join('\n')}
  </ul>
</section>
${nativePanel({ kind: 'signed-in', email: model.email })}
<script>
(function () {
  var runs = 0;
  function text(id, value) { var el = document.getElementById(id); if (el) el.textContent = value; }
  function renderPush() {
    var n = window.MorvNative;
    var id = n && typeof n.getPushSubscriptionId === 'function' ? n.getPushSubscriptionId() : null;
    text('push-sub-id', id === null ? '(no MorvNative)' : id || '(none)');
    var stored = null;
    try { stored = localStorage.getItem('morv_android_push_sub'); } catch (e) {}
    text('push-sub-stored', stored || '(none)');
  }
  document.getElementById('btn-run-update').addEventListener('click', function () {
    runs++;
    text('run-update-count', String(runs));
    var n = window.MorvNative;
    if (n && typeof n.runAppUpdate === 'function') n.runAppUpdate();
  });
  document.getElementById('sign-out-form').addEventListener('submit', function () {
    try { sessionStorage.removeItem(${scriptJson(PENDING_ENROL_KEY)}); } catch (e) {}
  });
  window.addEventListener('morv:push-sub-updated', renderPush);
  window.addEventListener('morv:native-bridge-ready', renderPush);
  text('onesignal-sync-count', String(window.morvOneSignalUser.calls()));
  renderPush();
})();
</script>`;
  return layout(model.name, body);
}

/** The main-frame page that embeds the probe frame from the second origin. */
export function framesPage(frameUrl: string, frameOrigin: string): string {
  const body = `
<h1>Embedded frame from another origin</h1>
<p>The frame below comes from <code id="frame-origin">${escapeHtml(frameOrigin)}</code> and tries to reach the app's native handlers.</p>
<iframe id="frame-probe" src="${escapeHtml(frameUrl)}" style="width:100%;height:220px;border:1px solid #ccc"></iframe>
<dl>
  <dt>frame report</dt><dd id="frame-report">(none yet)</dd>
  <dt>frame reports received</dt><dd id="frame-report-count">0</dd>
  <dt>callback "frame-probe" calls</dt><dd id="frame-callback-count">0</dd>
</dl>
<p><a id="link-in-app" href="/Security/Login">Back to sign-in</a></p>
${nativePanel({ kind: 'unknown' })}
<script>
(function () {
  var FRAME_ORIGIN = ${scriptJson(frameOrigin)};
  var reports = 0, callbacks = 0;
  function text(id, value) { var el = document.getElementById(id); if (el) el.textContent = value; }
  window.__morvBioCb = window.__morvBioCb || {};
  // Anything the app delivered for the frame's call would land here.
  window.__morvBioCb['frame-probe'] = function () { callbacks++; text('frame-callback-count', String(callbacks)); };
  window.addEventListener('message', function (event) {
    if (event.origin !== FRAME_ORIGIN || !event.data || typeof event.data !== 'object' || !event.data.demoFrameProbe) return;
    reports++;
    text('frame-report', JSON.stringify(event.data.demoFrameProbe));
    text('frame-report-count', String(reports));
  });
})();
</script>`;
  return layout('Frames', body);
}

/** The page served from the second origin; it tries the app's page API and handler bridge. */
export function frameProbePage(): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Frame probe</title>
<style>body { font: 13px/1.4 system-ui, sans-serif; margin: 8px; } pre { white-space: pre-wrap; word-break: break-all; }</style>
</head>
<body>
<strong>Frame probe</strong> <button type="button" id="probe-run">Try again</button>
<pre id="probe-report">(not run)</pre>
<script>
(function () {
  var report;
  function send() {
    var el = document.getElementById('probe-report');
    if (el) el.textContent = JSON.stringify(report);
    // The report holds only call outcomes, nothing private.
    try { window.parent.postMessage({ demoFrameProbe: report }, '*'); } catch (e) {}
  }
  function attempt(label, fn) {
    var entry = { call: label, outcome: 'pending' };
    report.calls.push(entry);
    try {
      var value = fn();
      if (value && typeof value.then === 'function') {
        value.then(function (v) { entry.outcome = 'resolved'; entry.value = String(v); send(); },
          function (e) { entry.outcome = 'rejected'; entry.value = String(e && e.message || e); send(); });
      } else {
        entry.outcome = 'returned';
        entry.value = String(value);
      }
    } catch (e) {
      entry.outcome = 'threw';
      entry.value = String(e && e.message || e);
    }
  }
  function run() {
    report = {
      origin: location.origin,
      hostPresent: !!(window.__morvHost && typeof window.__morvHost.callHandler === 'function'),
      nativePresent: !!window.MorvNative,
      calls: []
    };
    attempt('__morvHost.callHandler(flushCookies)', function () { return window.__morvHost.callHandler('flushCookies'); });
    attempt('__morvHost.callHandler(loginWithBiometric)', function () { return window.__morvHost.callHandler('loginWithBiometric', 'frame-probe'); });
    attempt('__morvHost.callHandler(clearBiometric)', function () { return window.__morvHost.callHandler('clearBiometric'); });
    attempt('MorvNative.loginWithBiometric', function () { return window.MorvNative.loginWithBiometric('frame-probe'); });
    attempt('MorvNative.clearBiometric', function () { return window.MorvNative.clearBiometric(); });
    send();
  }
  document.getElementById('probe-run').addEventListener('click', run);
  if (document.readyState === 'complete') run(); else window.addEventListener('load', run);
})();
</script>
</body>
</html>
`;
}

export function notFoundPage(): string {
  return layout('Not found', '<h1>Not found</h1><p><a href="/Security/Login">Sign in</a></p>');
}
