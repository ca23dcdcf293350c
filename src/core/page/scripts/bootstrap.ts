/**
 * The page handler bridge, `window.__morvHost`: installed in the main frame
 * once per document (a second run keeps the first install and its pending
 * calls). A call posts a "call" message through the web view's messaging
 * object and returns a promise that the app settles by running `_answer`.
 * `console.error` and uncaught errors are forwarded as "console" messages,
 * since the web view has no console callback of its own. Every message
 * carries the per-launch secret.
 */
import { HOST_GLOBAL, type HostBridge, type PendingCall } from '../contract';
import { documentId } from './documentId';

export default function installHostBridge(secret: string): void {
  try {
    if (window.top !== window) return;
  } catch {
    return;
  }
  const existing = window.__morvHost;
  if (existing && typeof existing._answer === 'function') return;
  const J = JSON.stringify;
  const pending: Record<number, PendingCall> = {};
  const ran: Record<string, boolean> = {};
  const D = documentId(secret);
  let next = Math.floor(Math.random() * 1000000000) * 1000;

  function post(m: Record<string, unknown>): void {
    m.secret = secret;
    window.ReactNativeWebView!.postMessage(J(m));
  }
  function text(x: unknown): string {
    try {
      if (typeof x === 'string') return x;
      if (x instanceof Error) return x.stack ? String(x.stack) : String(x);
      if (x !== null && typeof x === 'object') {
        const t = J(x);
        if (typeof t === 'string') return t;
      }
      return String(x);
    } catch {
      return '[unprintable]';
    }
  }
  function report(message: string): void {
    try {
      post({ morv: 'console', doc: D, level: 3, message });
    } catch {
      // the app cannot be told
    }
  }

  const host: HostBridge = {
    callHandler: function (name: unknown, ...args: unknown[]) {
      return new Promise(function (resolve, reject) {
        const id = ++next;
        pending[id] = { resolve, reject };
        try {
          post({ morv: 'call', doc: D, id, name: String(name), args });
        } catch (e) {
          delete pending[id];
          reject(e);
        }
      });
    },
    _answer: function (doc: unknown, id: unknown, ok: unknown, value: unknown) {
      if (doc !== D) return;
      const p = pending[id as number];
      if (!p) return;
      delete pending[id as number];
      if (ok) p.resolve(value);
      else p.reject(new Error(String(value)));
    },
    _run: function (key: unknown, fn: () => void) {
      const k = key as string;
      function go(): void {
        if (ran[k]) return;
        ran[k] = true;
        try {
          fn();
        } catch (e) {
          try {
            console.error(e);
          } catch {
            // nothing left to tell
          }
        }
      }
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go);
      else go();
    },
  };
  try {
    Object.defineProperty(window, HOST_GLOBAL, { value: host, writable: false, configurable: false, enumerable: false });
  } catch {
    window.__morvHost = host;
  }

  try {
    const C = window.console;
    const original = C.error;
    C.error = function (this: unknown, ...items: unknown[]) {
      const parts: string[] = [];
      for (let i = 0; i < items.length; i++) parts.push(text(items[i]));
      report(parts.join(' '));
      return original.apply(this, items);
    };
  } catch {
    // the console stays as it is
  }
  try {
    window.addEventListener('error', function (ev) {
      if (ev && typeof ev.message === 'string' && ev.message) report(ev.message);
    });
    window.addEventListener('unhandledrejection', function (ev) {
      report('Uncaught (in promise) ' + text(ev && ev.reason));
    });
  } catch {
    // errors are not forwarded
  }
}
