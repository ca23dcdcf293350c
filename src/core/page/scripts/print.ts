/**
 * `window.print()` answered by the app, in the main frame of the site's
 * documents (a user script: it runs nowhere else). The system web view has
 * no print dialog of its own, the call does nothing there; here it fires
 * `beforeprint`, asks the app's "print" handler to print, and fires
 * `afterprint` once the app answers that its dialog has closed.
 * `window.print()` itself returns at once, as in a browser.
 *
 * This part is small, as every document of the site gets it; the copy of
 * the document is made by printCopy.ts, which the app runs in the calling
 * document only when it prints. A call while a print is under way sends
 * only that fact (the app logs it) and fires no events, as a browser
 * ignores a second call while its dialog is up.
 */
import { HOST_GLOBAL, PRINT_GLOBAL, PRINT_HANDLER } from '../contract';

export default function installPrint(): void {
  const w = window;
  /** A print is under way: from `beforeprint` until `afterprint`. */
  let open = false;
  let current: Promise<void> = Promise.resolve();
  function nothing(): void {}
  function ask(what: string): Promise<unknown> {
    try {
      const host = w[HOST_GLOBAL];
      if (host && typeof host.callHandler === 'function') return host.callHandler(PRINT_HANDLER, what);
    } catch {
      // no bridge: nothing to print with
    }
    return Promise.resolve();
  }
  function fire(name: string): void {
    try {
      w.dispatchEvent(new Event(name));
    } catch {
      // a listener's failure stays in the page
    }
  }
  /** Prints the document; resolves once the app's dialog has closed. */
  function print(): Promise<void> {
    if (open) {
      ask('busy').then(nothing, nothing);
      return current;
    }
    open = true;
    let closed: () => void = nothing;
    current = new Promise<void>(function (resolve) {
      closed = resolve;
    });
    fire('beforeprint');
    ask('start')
      .then(nothing, nothing)
      .then(function () {
        open = false;
        fire('afterprint');
        closed();
      });
    return current;
  }
  try {
    Object.defineProperty(w, PRINT_GLOBAL, { value: print });
  } catch {
    return; // installed already in this document
  }
  w.print = function () {
    print();
  };
}
