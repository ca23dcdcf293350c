/**
 * One page call of a native handler, as the handler sees it (modelled on
 * Capacitor's `PluginCall`): its arguments by name, each read as text by
 * one rule, the controller bound to the document that made the call, and
 * one way to answer it, which answers it once.
 *
 * Arguments become texts: a text is taken unchanged, any other value its
 * text form (null becomes "null"), a missing one the empty text. A
 * credential (an e-mail or a password) reads null as missing too: a page
 * that leaves it out or passes `undefined` sends JSON null, which must not
 * become the text "null".
 */
import type { BiometricResult } from '../../../sdk/page/src/contract';
import { jsonText } from '../json';
import type { DebugLog, WebViewController } from '../ports';

/** Hands a result to the page callback named `callbackId` through `controller` (the bridge's `_deliver`). */
export type ResultDelivery = (controller: WebViewController, callbackId: string, result: BiometricResult) => Promise<void>;

export class BridgeCall<Name extends string = string> {
  /** The controller of the document that made the call. */
  readonly controller: WebViewController;

  private readonly _names: readonly Name[];
  private readonly _args: readonly unknown[];
  private readonly _deliver: ResultDelivery;
  private readonly _log: DebugLog;
  private _answered = false;

  /** A call whose arguments are named `names`, in their order; any beyond them are ignored. */
  constructor(names: readonly Name[], args: readonly unknown[], controller: WebViewController, deliver: ResultDelivery, log: DebugLog) {
    this._names = names;
    this._args = args;
    this.controller = controller;
    this._deliver = deliver;
    this._log = log;
  }

  /** The argument `name` as text: texts unchanged, null as "null", missing as "", anything else its text form. */
  getString(name: Name): string {
    const index = this._names.indexOf(name);
    return index < this._args.length ? jsonText(this._args[index], '', 'null') : '';
  }

  /** A credential argument as text: like `getString`, except that null reads as missing (""). */
  getCredential(name: Name): string {
    const index = this._names.indexOf(name);
    return index < this._args.length ? jsonText(this._args[index]) : '';
  }

  /** The page callback the call's result goes to ("" for none). */
  get callbackId(): string {
    return (this._names as readonly string[]).includes('callbackId') ? this.getString('callbackId' as Name) : '';
  }

  /** True once the call has been answered. */
  get answered(): boolean {
    return this._answered;
  }

  /**
   * Answers the call with its one result object, delivered to the page
   * callback. A delivery that was sent may still run in the page after its
   * evaluation failed (a page busy past the time limit runs it late), so a
   * call is answered once: any later answer is dropped, with one log line
   * when the call named a callback.
   */
  async resolve(result: BiometricResult): Promise<void> {
    if (this._answered) {
      if (this.callbackId !== '') this._log('WebView: a second result for one call was dropped');
      return;
    }
    this._answered = true;
    await this._deliver(this.controller, this.callbackId, result);
  }
}
