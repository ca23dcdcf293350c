/**
 * Shared steps of the end-to-end tests: they drive the desktop host (the
 * app's core with a Chromium page as the web view) against the demo site.
 */
import type { Page } from 'playwright-core';

import type { DemoAccount } from '../../tools/demo-site/server';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from '../../tools/desktop-host/host';
import { waitFor } from '../../tools/desktop-host/waitFor';

export { waitFor };

export const E2E_TIMEOUT_MS = 30_000;

/** The text of the element with `id`, trimmed. */
export async function textOf(page: Page, id: string): Promise<string> {
  return ((await page.textContent(`#${id}`)) ?? '').trim();
}

/** Starts a desktop host and waits until its first page has loaded. */
export async function startLoadedHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const host = await startDesktopHost(options);
  await waitFor(() => host.completedLoadStops > 0, { what: 'the first page load' });
  return host;
}

/** Signs in on the demo site's sign-in page with a password, and waits for the floor page's load hooks. */
export async function signInWithPassword(host: DesktopHost, account: Pick<DemoAccount, 'email' | 'password'>): Promise<void> {
  const page = host.page;
  if (!new URL(page.url()).pathname.startsWith('/Security/Login')) {
    await host.afterLoad(() => page.goto(`${host.origin}/Security/Login`));
  }
  await page.fill('#login-email', account.email);
  await page.fill('#login-password', account.password);
  await host.afterLoad(() => page.click('#login-submit'));
}

/** Opens the demo site's diagnostics page (its rows show what the app passed to the page) and waits for its load hooks. */
export async function openDiagnostics(host: DesktopHost): Promise<void> {
  await host.afterLoad(() => host.page.goto(`${host.origin}/Demo/Diagnostics`));
}

/** Signs out through the demo site's form and waits for the sign-in page's load hooks. */
export async function signOut(host: DesktopHost): Promise<void> {
  await host.afterLoad(() => host.page.click('#btn-sign-out'));
}

/**
 * Registers a page callback under `callbackId`, calls the page API's
 * `method` with `args` as the site would, and resolves with the one
 * argument the app delivered to the callback.
 */
export async function deliveredTo(page: Page, callbackId: string, method: string, args: readonly unknown[]): Promise<unknown> {
  await page.evaluate(
    ({ id, name, values }) => {
      const w = window as unknown as {
        __morvBioCb: Record<string, (arg: unknown) => void>;
        __e2eDelivered: Record<string, unknown[]>;
        MorvNative: Record<string, (...a: unknown[]) => unknown>;
      };
      w.__e2eDelivered = w.__e2eDelivered || {};
      w.__e2eDelivered[id] = [];
      w.__morvBioCb = w.__morvBioCb || {};
      w.__morvBioCb[id] = (arg: unknown) => {
        w.__e2eDelivered[id].push(arg);
      };
      w.MorvNative[name](...values);
    },
    { id: callbackId, name: method, values: [...args] },
  );
  const delivered = await waitFor(
    async () => {
      const got = await page.evaluate(
        (id) => (window as unknown as { __e2eDelivered: Record<string, unknown[]> }).__e2eDelivered[id],
        callbackId,
      );
      return got.length > 0 ? got : null;
    },
    { what: `a delivery to callback ${callbackId}` },
  );
  if (delivered.length !== 1) throw new Error(`callback ${callbackId} was called ${delivered.length} times`);
  return delivered[0];
}

/** The debug log must never carry a secret or a result object. */
export function expectNoSecrets(lines: readonly string[], secrets: readonly string[]): void {
  for (const line of lines) {
    for (const secret of secrets) expect(line).not.toContain(secret);
    // A result object, as JSON or as an object printed by the console.
    expect(line).not.toMatch(/["']?\b(ok|password|cancelled)\b["']?\s*:/);
  }
}
