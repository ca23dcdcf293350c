import { DOCUMENT_ID_GLOBAL } from '../contract';

/**
 * The id of this document, made (24 random hex digits) and announced with a
 * "hello" message by whichever of the app's scripts runs first in it. A new
 * window object starts without one, so the app tells documents apart by it.
 */
export function documentId(secret: string): string {
  let d: unknown;
  try {
    d = window.__morvDoc;
  } catch {
    // unreadable: make a new one
  }
  if (typeof d === 'string' && d) return d;
  let id = '';
  try {
    const bytes = new Uint8Array(12);
    window.crypto.getRandomValues(bytes);
    for (let i = 0; i < bytes.length; i++) id += (bytes[i] + 256).toString(16).slice(1);
  } catch {
    id = '';
    for (let k = 0; k < 3; k++) id += (Math.floor(Math.random() * 4294967296) + 4294967296).toString(16).slice(1);
  }
  try {
    Object.defineProperty(window, DOCUMENT_ID_GLOBAL, { value: id, writable: false, configurable: false, enumerable: false });
  } catch {
    try {
      window.__morvDoc = id;
    } catch {
      // the page keeps the id in this script only
    }
  }
  try {
    window.ReactNativeWebView!.postMessage(JSON.stringify({ morv: 'hello', doc: id, secret }));
  } catch {
    // no messaging in this document
  }
  return id;
}
