/**
 * HTML of the demo site's pages, the look of a small restaurant's
 * point-of-sale: the staff sign-in, the floor (tables and open orders) and
 * the staff page that offers fingerprint sign-in. The diagnostics (launch
 * parameters, the page API's state, callbacks, insets) are on a page of
 * their own, in diagnosticsPage.ts.
 *
 * Plain markup with small inline scripts. Everything that comes from
 * outside (the account, the Host header, query parameters) is HTML-escaped,
 * or serialised with `scriptJson` when it goes into a script.
 */
import { SHELL_TOOLKIT_TOKEN_LOWER } from '../../src/core/config/appConfig';
import {
  DEMO_ORDERS,
  DEMO_TABLES,
  formatMoney,
  orderForTable,
  orderItemCount,
  orderTotalCents,
  RESTAURANT_NAME,
} from './restaurant';

export const INSETS_EVENT = `morv:${SHELL_TOOLKIT_TOKEN_LOWER}-insets`;

/** Where the site serves the page SDK's module (sdk/page/dist/index.js). */
export const PAGE_SDK_PATH = '/assets/morvane-page-sdk.js';

/** Session storage key under which the sign-in page keeps the credentials just used, for enrolment. */
export const PENDING_ENROL_KEY = 'demoSite.pendingEnrol';

/** Session storage key of the first page this tab opened: its path and query (the app's launch). */
export const LAUNCH_KEY = 'demoSite.launch';

export const DIAGNOSTICS_PATH = '/Demo/Diagnostics';
/** An order's receipt page (receiptPage.ts). */
export const receiptPath = (id: string) => `/Orders/${id}/Receipt`;
export const STAFF_PATH = '/Staff';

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

/*
 * The app draws the site edge to edge, under the status bar (white icons)
 * and the navigation bar, and passes their heights as --morv-safe-*: the
 * dark top bar reaches under the status bar, the content starts below it.
 */
const STYLE = `
  :root {
    color-scheme: light;
    --ink: #1f1b2e; --muted: #6b6680; --line: #e4e0d8; --paper: #f8f6f1; --card: #fff;
    --brand: #3b345c; --brand-2: #524a7d; --gold: #c9a227; --coral: #e54b4d; --green: #2e7d5b;
    --safe-top: var(--morv-safe-top, 0px); --safe-bottom: var(--morv-safe-bottom, 0px);
    --safe-left: var(--morv-safe-left, 0px); --safe-right: var(--morv-safe-right, 0px);
  }
  * { box-sizing: border-box; }
  html, body { margin: 0; min-height: 100%; }
  body { font: 15px/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: var(--ink); background: var(--paper); }
  a { color: var(--brand-2); }
  h1, h2, h3 { margin: 0; line-height: 1.2; }
  button, .button {
    font: inherit; font-weight: 600; border: 0; border-radius: 12px; padding: 12px 16px; cursor: pointer;
    background: var(--brand); color: #fff; text-decoration: none; display: inline-block; text-align: center;
  }
  button.secondary, .button.secondary { background: #ece9f5; color: var(--brand); }
  button.quiet { background: transparent; color: var(--brand-2); padding: 8px 4px; }
  button[hidden], [hidden] { display: none !important; }
  input {
    font: inherit; width: 100%; padding: 12px 14px; border-radius: 12px; border: 1px solid var(--line);
    background: #fff; color: var(--ink);
  }
  input:focus { outline: 2px solid var(--gold); border-color: transparent; }
  label { display: block; font-size: 13px; font-weight: 600; color: var(--muted); margin: 14px 0 6px; }
  .error { color: var(--coral); font-weight: 600; min-height: 1.45em; margin: 10px 0 0; }
  .app-only { display: none; }
  html.android-app .app-only { display: block; }
  html.android-app .browser-only { display: none; }

  .topbar {
    background: var(--brand); color: #fff;
    padding: calc(var(--safe-top) + 12px) calc(var(--safe-right) + 16px) 14px calc(var(--safe-left) + 16px);
    display: flex; align-items: center; gap: 12px;
  }
  .topbar .place { flex: 1; min-width: 0; }
  .topbar .place h1 { font-size: 19px; }
  .topbar .place p { margin: 2px 0 0; font-size: 13px; color: #d9d4ee; overflow-wrap: anywhere; }
  .topbar button { background: rgba(255,255,255,.14); padding: 8px 12px; font-size: 13px; }
  main { padding: 16px calc(var(--safe-right) + 16px) calc(var(--safe-bottom) + 88px) calc(var(--safe-left) + 16px); }
  .tabs {
    position: fixed; left: 0; right: 0; bottom: 0; display: flex; background: #fff; border-top: 1px solid var(--line);
    padding: 6px calc(var(--safe-right) + 8px) calc(var(--safe-bottom) + 6px) calc(var(--safe-left) + 8px);
  }
  .tabs a { flex: 1; text-align: center; text-decoration: none; color: var(--muted); font-size: 12px; font-weight: 600; padding: 6px 0; border-radius: 10px; }
  .tabs a .glyph { display: block; font-size: 20px; line-height: 1.1; }
  .tabs a[aria-current="page"] { color: var(--brand); background: #ece9f5; }

  .section-title { display: flex; align-items: baseline; justify-content: space-between; margin: 20px 0 10px; }
  .section-title h2 { font-size: 16px; }
  .section-title span { color: var(--muted); font-size: 13px; }
  .card { background: var(--card); border: 1px solid var(--line); border-radius: 16px; padding: 14px 16px; }
  .offer { background: #fff8e1; border-color: #f0dd9a; display: flex; gap: 12px; align-items: center; }
  .offer p { margin: 0; flex: 1; }
  .who { font-size: 13px; color: var(--muted); margin: 0 0 4px; }

  .tables { display: grid; grid-template-columns: repeat(4, 1fr); gap: 10px; }
  .table {
    border-radius: 14px; padding: 10px 8px; text-align: center; background: #fff; border: 1px solid var(--line);
  }
  .table strong { display: block; font-size: 20px; }
  .table span { font-size: 12px; color: var(--muted); }
  .table.seated { background: #ece9f5; border-color: #cfc8ea; }
  .table.bill { background: #fdeaea; border-color: #f4b9ba; }
  .table.bill span { color: var(--coral); font-weight: 600; }
  .legend { display: flex; gap: 14px; font-size: 12px; color: var(--muted); margin-top: 8px; }
  .legend i { display: inline-block; width: 10px; height: 10px; border-radius: 3px; margin-right: 4px; vertical-align: -1px; border: 1px solid var(--line); }

  .orders { list-style: none; margin: 0; padding: 0; display: grid; gap: 10px; }
  .order { display: grid; grid-template-columns: 48px 1fr auto; gap: 12px; align-items: center; }
  .order .badge {
    width: 48px; height: 48px; border-radius: 12px; background: var(--brand); color: #fff;
    display: grid; place-items: center; font-weight: 700;
  }
  .order .meta { font-size: 13px; color: var(--muted); }
  .order .total { font-weight: 700; font-size: 16px; text-align: right; }
  .order .total small { display: block; font-weight: 600; font-size: 12px; color: var(--coral); }

  .profile { display: flex; gap: 14px; align-items: center; }
  .avatar { width: 56px; height: 56px; border-radius: 50%; background: var(--gold); color: var(--brand); display: grid; place-items: center; font-weight: 800; font-size: 20px; }
  .profile p { margin: 2px 0 0; color: var(--muted); font-size: 14px; }
  .setting h3 { font-size: 16px; margin-bottom: 6px; }
  .setting p { margin: 0 0 12px; color: var(--muted); }
  .setting .actions { display: flex; gap: 10px; flex-wrap: wrap; }

  .signin { min-height: 100vh; background: linear-gradient(180deg, var(--brand) 0 42%, var(--paper) 42%); padding: calc(var(--safe-top) + 40px) calc(var(--safe-right) + 20px) calc(var(--safe-bottom) + 24px) calc(var(--safe-left) + 20px); }
  .signin .mark { color: #fff; text-align: center; margin-bottom: 24px; }
  .signin .mark svg { width: 56px; height: 56px; }
  .signin .mark h1 { font-size: 24px; margin-top: 8px; }
  .signin .mark p { margin: 4px 0 0; color: #d9d4ee; }
  .signin .card { padding: 20px; box-shadow: 0 10px 30px rgba(31,27,46,.12); }
  .signin .card h2 { font-size: 18px; }
  .signin .card button { width: 100%; margin-top: 18px; }
  .signin .card #btn-bio-login { margin-top: 10px; }
  .signin .or { text-align: center; color: var(--muted); font-size: 13px; margin: 14px 0 0; }
  .signin footer { text-align: center; margin-top: 20px; font-size: 13px; color: var(--muted); }
`;

const MARK_SVG = `<svg viewBox="0 0 64 64" aria-hidden="true"><circle cx="32" cy="32" r="30" fill="#c9a227"/><path d="M22 14v14a6 6 0 0 0 4 5.6V50h4V33.6a6 6 0 0 0 4-5.6V14h-3v12h-2V14h-2v12h-2V14zM42 14c-4 2-6 8-6 14v6h4v16h4V14z" fill="#3b345c"/></svg>`;

/**
 * Runs on every page: remembers the first page this tab opened (the app
 * opens the sign-in page with its launch query), for the diagnostics page.
 */
const LAUNCH_SCRIPT = `
(function () {
  try {
    if (sessionStorage.getItem(${scriptJson(LAUNCH_KEY)}) === null) {
      var query = [];
      new URLSearchParams(location.search).forEach(function (value, key) { query.push([key, value]); });
      sessionStorage.setItem(${scriptJson(LAUNCH_KEY)}, JSON.stringify({ path: location.pathname, query: query }));
    }
  } catch (e) {}
})();
`;

export function layout(title: string, body: string, options: { bodyClass?: string } = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#3b345c">
<title>${escapeHtml(title)} · ${escapeHtml(RESTAURANT_NAME)}</title>
<style>${STYLE}</style>
<script>${LAUNCH_SCRIPT}</script>
</head>
<body${options.bodyClass ? ` class="${escapeHtml(options.bodyClass)}"` : ''}>
${body}
</body>
</html>
`;
}

/** Who is signed in, for the pages that show it. */
export interface StaffMember {
  email: string;
  name: string;
  userId: number;
  userType: string;
}

export type Visitor = { kind: 'signed-out' } | ({ kind: 'signed-in' } & StaffMember);

/**
 * What the app's push registration reads on a signed-in page
 * (`window.__morvPushUser`), and the site's own push code that the app asks
 * to sync afterwards (`window.morvOneSignalUser`); the diagnostics page
 * shows how often it was called.
 */
export function pushUserScript(member: StaffMember): string {
  return `<script>
window.__morvPushUser = ${scriptJson({ userId: member.userId, userType: member.userType })};
(function () {
  var calls = 0;
  window.morvOneSignalUser = {
    sync: function () {
      calls++;
      window.dispatchEvent(new Event('demo:onesignal-sync'));
    },
    calls: function () { return calls; }
  };
})();
</script>`;
}

type Tab = 'floor' | 'staff' | 'diagnostics';

const TABS: Array<[Tab, string, string, string]> = [
  ['floor', '/Admin', '▦', 'Floor'],
  ['staff', STAFF_PATH, '☺', 'Staff'],
  ['diagnostics', DIAGNOSTICS_PATH, '⚙', 'Diagnostics'],
];

function roleOf(member: StaffMember): string {
  return member.userType === 'admin' ? 'Manager' : 'Staff';
}

function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join('');
}

/** The top bar and the tab bar of a signed-in page around `main`. */
export function signedInChrome(member: StaffMember, current: Tab, subtitle: string, main: string): string {
  return `${pushUserScript(member)}
<header class="topbar">
  <div class="place"><h1>${escapeHtml(RESTAURANT_NAME)}</h1><p>${subtitle}</p></div>
  <form id="sign-out-form" method="post" action="/Security/Logout">
    <button id="btn-sign-out" type="submit">Sign out</button>
  </form>
</header>
<main>
${main}
</main>
<nav class="tabs" aria-label="Sections">
${TABS.map(
  ([tab, href, glyph, label]) =>
    `  <a id="tab-${tab}" href="${href}"${tab === current ? ' aria-current="page"' : ''}><span class="glyph" aria-hidden="true">${glyph}</span>${label}</a>`,
).join('\n')}
</nav>
<script>
document.getElementById('sign-out-form').addEventListener('submit', function () {
  try { sessionStorage.removeItem(${scriptJson(PENDING_ENROL_KEY)}); } catch (e) {}
});
</script>`;
}

export interface LoginPageModel {
  error: string | null;
  /** The e-mail to prefill after a failed attempt. */
  email: string;
}

/**
 * The staff sign-in. In the app, once fingerprint sign-in is set up, it
 * offers "Sign in with fingerprint", which posts the credentials the app
 * hands back through the same form as a password sign-in.
 */
export function loginPage(model: LoginPageModel): string {
  const body = `
<div class="signin">
  <div class="mark">${MARK_SVG}<h1>${escapeHtml(RESTAURANT_NAME)}</h1><p>Point of sale · staff sign-in</p></div>
  <form id="login-form" class="card" method="post" action="/Security/Login">
    <h2>Sign in</h2>
    <label for="login-email">E-mail</label>
    <input id="login-email" name="email" type="email" autocomplete="username" value="${escapeHtml(model.email)}">
    <label for="login-password">Password</label>
    <input id="login-password" name="password" type="password" autocomplete="current-password">
    <input type="hidden" name="via" value="password">
    <button id="login-submit" type="submit">Sign in</button>
    <button type="button" id="btn-bio-login" class="secondary" hidden>Sign in with fingerprint</button>
    <p id="login-error" class="error" role="alert">${escapeHtml(model.error ?? '')}</p>
  </form>
  <form id="bio-signin-form" method="post" action="/Security/Login" hidden>
    <input type="hidden" name="email"><input type="hidden" name="password"><input type="hidden" name="via" value="fingerprint">
  </form>
  <footer><a id="link-diagnostics" href="${DIAGNOSTICS_PATH}">Diagnostics</a></footer>
</div>
<script>
(function () {
  var form = document.getElementById('login-form');
  // Keep the credentials of a password sign-in for the fingerprint
  // enrolment the staff page offers (this tab only).
  form.addEventListener('submit', function () {
    try {
      sessionStorage.setItem(${scriptJson(PENDING_ENROL_KEY)}, JSON.stringify({
        email: form.elements.email.value, password: form.elements.password.value
      }));
    } catch (e) {}
  });
})();
</script>
<script type="module">
import { morvane } from ${scriptJson(PAGE_SDK_PATH)};

var button = document.getElementById('btn-bio-login');
var error = document.getElementById('login-error');
morvane.onBridgeReady(function () {
  button.hidden = !(morvane.canUseBiometric() && morvane.isBiometricRegistered());
});
button.addEventListener('click', function () {
  error.textContent = '';
  morvane.loginWithBiometric().then(function (result) {
    if (result.ok) {
      var signIn = document.getElementById('bio-signin-form');
      signIn.elements.email.value = result.email;
      signIn.elements.password.value = result.password;
      signIn.submit();
    } else if (!result.cancelled) {
      error.textContent = result.message;
    }
  });
});
</script>`;
  return layout('Sign in', body);
}

export interface SignedInPageModel extends StaffMember {
  signInMethod: 'password' | 'fingerprint';
}

function tablesGrid(): string {
  const cells = DEMO_TABLES.map((table) => {
    const order = orderForTable(table.number);
    const state = order === null ? 'free' : order.billRequested ? 'bill' : 'seated';
    const note = order === null ? `${table.seats} seats` : order.billRequested ? 'Bill' : `${order.guests} · ${order.openedAt}`;
    return `  <div class="table ${state}" id="table-${table.number}" data-state="${state}"><strong>${table.number}</strong><span>${escapeHtml(note)}</span></div>`;
  });
  return `<div class="tables">\n${cells.join('\n')}\n</div>
<div class="legend"><span><i></i>Free</span><span><i style="background:#ece9f5"></i>Seated</span><span><i style="background:#fdeaea"></i>Bill asked</span></div>`;
}

function ordersList(): string {
  const rows = [...DEMO_ORDERS]
    .sort((a, b) => a.table - b.table)
    .map(
      (order) => `  <li class="card order" id="order-${escapeHtml(order.id)}">
    <div class="badge">T${order.table}</div>
    <div><strong><a id="receipt-link-${escapeHtml(order.id)}" href="${escapeHtml(receiptPath(order.id))}">Order #${escapeHtml(order.id)}</a></strong><div class="meta">${orderItemCount(order)} items · ${order.guests} guests · ${escapeHtml(order.openedAt)} · ${escapeHtml(order.server)}</div></div>
    <div class="total">${formatMoney(orderTotalCents(order))}${order.billRequested ? '<small>Bill asked</small>' : ''}</div>
  </li>`,
    );
  return `<ul class="orders" id="open-orders">\n${rows.join('\n')}\n</ul>`;
}

/** The floor: the signed-in start page, with the tables and the open orders. */
export function signedInPage(model: SignedInPageModel): string {
  const open = DEMO_ORDERS.length;
  const subtitle = `${escapeHtml(model.name)} · ${roleOf(model)}<br><span id="user-email">${escapeHtml(model.email)}</span> · signed in with <span id="signin-method">${model.signInMethod}</span>`;
  const main = `
<div class="card offer" id="fingerprint-offer" hidden>
  <p>Sign in with your fingerprint next time.</p>
  <a class="button" id="link-enrol-offer" href="${STAFF_PATH}">Set up</a>
</div>
<div class="section-title"><h2>Tables</h2><span>${open} of ${DEMO_TABLES.length} taken</span></div>
${tablesGrid()}
<div class="section-title"><h2>Open orders</h2><span>${formatMoney(DEMO_ORDERS.reduce((sum, order) => sum + orderTotalCents(order), 0))}</span></div>
${ordersList()}
<script type="module">
import { morvane } from ${scriptJson(PAGE_SDK_PATH)};

// After a password sign-in in the app, point to the staff page's fingerprint set-up.
var pending = null;
try { pending = sessionStorage.getItem(${scriptJson(PENDING_ENROL_KEY)}); } catch (e) {}
morvane.onBridgeReady(function () {
  document.getElementById('fingerprint-offer').hidden =
    !(pending && morvane.canUseBiometric() && !morvane.isBiometricRegistered());
});
</script>`;
  return layout('Floor', signedInChrome(model, 'floor', subtitle, main));
}

/**
 * The staff page: who is signed in, and fingerprint sign-in for this phone,
 * set up with the credentials of the password sign-in that brought the
 * user here (kept in this tab's session storage by the sign-in page).
 */
export function staffPage(member: StaffMember): string {
  const main = `
<div class="card profile">
  <div class="avatar" aria-hidden="true">${escapeHtml(initials(member.name))}</div>
  <div><h2 id="staff-name">${escapeHtml(member.name)}</h2><p>${escapeHtml(member.email)} · ${roleOf(member)}</p></div>
</div>
<div class="section-title"><h2>This phone</h2></div>
<div class="card setting" id="fingerprint-setting">
  <h3>Fingerprint sign-in</h3>
  <p id="fingerprint-status">Fingerprint sign-in works in the Morvane app.</p>
  <div class="actions">
    <button type="button" id="btn-staff-enrol" hidden>Set up fingerprint sign-in</button>
    <button type="button" id="btn-staff-clear" class="secondary" hidden>Turn off</button>
  </div>
</div>
<script type="module">
import { morvane } from ${scriptJson(PAGE_SDK_PATH)};

var me = ${scriptJson(member.email)};
var KEY = ${scriptJson(PENDING_ENROL_KEY)};
var status = document.getElementById('fingerprint-status');
var enrol = document.getElementById('btn-staff-enrol');
var clear = document.getElementById('btn-staff-clear');

// The credentials of this tab's password sign-in, when they are this user's.
function pending() {
  try {
    var value = JSON.parse(sessionStorage.getItem(KEY) || 'null');
    if (value && typeof value.email === 'string' && typeof value.password === 'string' &&
      value.email.trim().toLowerCase() === me.toLowerCase()) return value;
  } catch (e) {}
  return null;
}
function render(message) {
  var registered = morvane.isBiometricRegistered();
  var usable = morvane.canUseBiometric();
  enrol.hidden = !(morvane.isInApp() && usable && pending());
  clear.hidden = !registered;
  if (message) status.textContent = message;
  else if (!morvane.isInApp()) status.textContent = 'Fingerprint sign-in works in the Morvane app.';
  else if (registered) status.textContent = 'Fingerprint sign-in is set up for ' + morvane.registeredBiometricEmail() + '.';
  else if (!usable) status.textContent = 'This phone has no fingerprint set up. Add one in the phone\\'s settings.';
  else if (pending()) status.textContent = 'Sign in with your fingerprint next time instead of your password.';
  else status.textContent = 'Sign out and sign in with your password once to set it up.';
}
enrol.addEventListener('click', function () {
  var credentials = pending();
  if (!credentials) return render();
  enrol.disabled = true;
  status.textContent = 'Touch the sensor to confirm.';
  morvane.registerBiometric(credentials.email, credentials.password).then(function (result) {
    enrol.disabled = false;
    if (result.ok) {
      try { sessionStorage.removeItem(KEY); } catch (e) {}
      render();
    } else {
      render(result.cancelled ? '' : result.message);
    }
  });
});
clear.addEventListener('click', function () {
  morvane.clearBiometric();
  render('Fingerprint sign-in is off on this phone.');
});
morvane.onBridgeReady(function () { render(); });
render();
</script>`;
  return layout('Staff', signedInChrome(member, 'staff', `${escapeHtml(member.name)} · ${roleOf(member)}`, main));
}

export function notFoundPage(): string {
  return layout(
    'Not found',
    `<div class="signin"><div class="mark">${MARK_SVG}<h1>Not found</h1><p>This page does not exist.</p></div>
<div class="card"><a class="button" href="/Security/Login">Go to sign-in</a></div></div>`,
  );
}
