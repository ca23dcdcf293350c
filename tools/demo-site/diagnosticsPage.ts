/**
 * The demo site's diagnostics: what the app passes to the site's pages,
 * shown as plain rows. The launch parameters, the page API
 * (`window.MorvNative`) and its events, the fingerprint calls with what
 * passes through the page contract underneath (callback ids, argument
 * types, result objects with the password masked), the insets and classes,
 * push, the update command and links of every kind. The tests read these
 * rows; the frames page and its probe frame from a second origin are here
 * too.
 */
import {
  escapeHtml,
  INSETS_EVENT,
  LAUNCH_KEY,
  layout,
  PAGE_SDK_PATH,
  PENDING_ENROL_KEY,
  scriptJson,
  signedInChrome,
  type Visitor,
} from './pages';

const STYLE = `
<style>
  .diag h2 { font-size: 15px; margin: 0 0 8px; }
  .diag section { margin: 0 0 12px; }
  .diag dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 4px 0; font-size: 13px; }
  .diag dt { color: var(--muted); }
  .diag dd { margin: 0; font-family: ui-monospace, monospace; overflow-wrap: anywhere; }
  .diag pre { background: #f3f1ec; border-radius: 8px; padding: 8px; overflow-x: auto; white-space: pre-wrap; word-break: break-all; margin: 4px 0; font-size: 12px; }
  .diag button { padding: 8px 12px; margin: 2px 4px 2px 0; font-size: 13px; }
  .diag ul.links { margin: 0; padding-left: 18px; }
  .diag ul.links li { margin: 4px 0; }
  .diag-plain { padding: calc(var(--safe-top) + 16px) calc(var(--safe-right) + 16px) calc(var(--safe-bottom) + 16px) calc(var(--safe-left) + 16px); }
  .diag-plain > h1 { font-size: 20px; margin-bottom: 12px; color: var(--brand); }
</style>`;

/** Shows the insets custom properties and the classes the app adds. */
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
<section class="card" id="insets-panel">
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
</section>
<script>${INSETS_SCRIPT}</script>`;

const LAUNCH_SECTION = `
<section class="card" id="launch-panel">
  <h2>Launch parameters</h2>
  <dl>
    <dt>first page of this tab</dt><dd id="launch-path"></dd>
    <dt>its query</dt><dd><pre id="launch-params">[]</pre></dd>
    <dt>this page's query</dt><dd><pre id="page-params">[]</pre></dd>
  </dl>
</section>
<script>
(function () {
  var launch = null;
  try { launch = JSON.parse(sessionStorage.getItem(${scriptJson(LAUNCH_KEY)}) || 'null'); } catch (e) {}
  var here = [];
  new URLSearchParams(location.search).forEach(function (value, key) { here.push([key, value]); });
  document.getElementById('launch-path').textContent = launch ? launch.path : '(unknown)';
  document.getElementById('launch-params').textContent = JSON.stringify(launch ? launch.query : []);
  document.getElementById('page-params').textContent = JSON.stringify(here);
})();
</script>`;

/**
 * The app panel: the page API's state and events, and fingerprint
 * enrolment, sign-in and clear. The fingerprint buttons use the page SDK
 * (sdk/page/, served at {@link PAGE_SDK_PATH}), as a site would; the rows
 * around them show what passes through the page contract underneath.
 * Result objects are shown with the password masked; the password itself
 * never reaches the page text.
 */
type PanelVisitor = { kind: 'signed-out' } | { kind: 'signed-in'; email: string } | { kind: 'unknown' };

function nativePanel(visitor: PanelVisitor): string {
  const config = { visitor, pendingKey: PENDING_ENROL_KEY };
  return `
<section class="card" id="native-panel">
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
      text(seen.prefix + '-callback-id', seen.lastId);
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
// Starts a fingerprint call; \`prefix\` names the rows (the callback id row fills in once the SDK registers it).
function started(prefix, call) {
  seen.lastId = '';
  seen.prefix = prefix;
  text(prefix + '-callback-id', '');
  return call().then(function (result) {
    var id = seen.lastId;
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

function pushSection(pushUser: { userId: number; userType: string } | null): string {
  return `
<section class="card" id="push-panel">
  <h2>Push</h2>
  <dl>
    <dt>window.__morvPushUser</dt><dd id="push-user">${escapeHtml(pushUser === null ? '(signed out)' : JSON.stringify(pushUser))}</dd>
    <dt>morvOneSignalUser.sync() calls</dt><dd id="onesignal-sync-count">0</dd>
    <dt>getPushSubscriptionId()</dt><dd id="push-sub-id">(no MorvNative)</dd>
    <dt>stored morv_android_push_sub</dt><dd id="push-sub-stored">(none)</dd>
  </dl>
</section>
<section class="card" id="update-panel">
  <h2>App update</h2>
  <button type="button" id="btn-run-update">Check for update</button>
  <dl><dt>runAppUpdate() calls</dt><dd id="run-update-count">0</dd></dl>
</section>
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
  function renderSync() {
    var hook = window.morvOneSignalUser;
    text('onesignal-sync-count', String(hook && typeof hook.calls === 'function' ? hook.calls() : 0));
  }
  document.getElementById('btn-run-update').addEventListener('click', function () {
    runs++;
    text('run-update-count', String(runs));
    var n = window.MorvNative;
    if (n && typeof n.runAppUpdate === 'function') n.runAppUpdate();
  });
  window.addEventListener('morv:push-sub-updated', renderPush);
  window.addEventListener('morv:native-bridge-ready', renderPush);
  window.addEventListener('demo:onesignal-sync', renderSync);
  renderSync();
  renderPush();
})();
</script>`;
}

function linksSection(subdomainUrl: string): string {
  const links: Array<[string, string, string]> = [
    ['link-in-app', '/Security/Login?source=link', 'Sign-in page (same site)'],
    ['link-other-host', 'https://example.org/', 'Another web site (example.org)'],
    ['link-subdomain', subdomainUrl, 'A sub-domain of this site'],
    ['link-mailto', 'mailto:manager@example.org?subject=Morvane%20demo', 'E-mail the manager'],
    ['link-tel', 'tel:+15550100', 'Call the restaurant'],
    [
      'link-intent',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fscanner;end',
      'Scan a code (intent, with browser fall-back)',
    ],
    ['link-frames', '/Demo/Frames', 'Embedded frame from another origin'],
  ];
  return `
<section class="card" id="links-panel">
  <h2>Links</h2>
  <ul class="links">
${links.map(([id, href, label]) => `    <li><a id="${id}" href="${escapeHtml(href)}">${escapeHtml(label)}</a></li>`).join('\n')}
  </ul>
</section>`;
}

export interface DiagnosticsPageModel {
  visitor: Visitor;
  /** Absolute URL of a sub-domain of the host the page was requested on. */
  subdomainUrl: string;
}

export function diagnosticsPage(model: DiagnosticsPageModel): string {
  const { visitor } = model;
  const panels = `<div class="diag">
${LAUNCH_SECTION}
${nativePanel(visitor.kind === 'signed-in' ? { kind: 'signed-in', email: visitor.email } : { kind: 'signed-out' })}
${INSETS_SECTION}
${pushSection(visitor.kind === 'signed-in' ? { userId: visitor.userId, userType: visitor.userType } : null)}
${linksSection(model.subdomainUrl)}
</div>`;
  const body =
    visitor.kind === 'signed-in'
      ? signedInChrome(visitor, 'diagnostics', 'Diagnostics', panels)
      : `<div class="diag-plain"><h1>Diagnostics</h1><p><a id="link-sign-in" href="/Security/Login">Back to sign-in</a></p>${panels}</div>`;
  return layout('Diagnostics', STYLE + body);
}

/** The main-frame page that embeds the probe frame from the second origin. */
export function framesPage(frameUrl: string, frameOrigin: string): string {
  const body = `<div class="diag-plain diag">
<h1>Embedded frame from another origin</h1>
<p>The frame below comes from <code id="frame-origin">${escapeHtml(frameOrigin)}</code> and tries to reach the app's native handlers.</p>
<iframe id="frame-probe" src="${escapeHtml(frameUrl)}" style="width:100%;height:220px;border:1px solid #ccc;background:#fff"></iframe>
<dl>
  <dt>frame report</dt><dd id="frame-report">(none yet)</dd>
  <dt>frame reports received</dt><dd id="frame-report-count">0</dd>
  <dt>callback "frame-probe" calls</dt><dd id="frame-callback-count">0</dd>
</dl>
<p><a id="link-in-app" href="/Security/Login">Back to sign-in</a></p>
${nativePanel({ kind: 'unknown' })}
</div>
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
  return layout('Frames', STYLE + body);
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
