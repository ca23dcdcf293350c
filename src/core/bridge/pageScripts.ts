/**
 * The JavaScript the native bridge runs in the site's pages, as text:
 *
 * - the page bridge script: installs the native state, the callback registry
 *   and the page API `window.MorvNative`;
 * - the state sync script: replaces the page's copy of the native state;
 * - the delivery script: hands a fingerprint result to a page callback.
 *
 * Every value is written into the scripts as JSON, never pasted between
 * quotes by hand. The page code itself is TypeScript in
 * src/core/page/scripts/; this module calls the built functions.
 */
import { SHELL_TOOLKIT_TOKEN_LOWER } from '../config/appConfig';
import type { JsonObject } from '../ports';
import { DELIVERY, PAGE_BRIDGE, PUSH_ID_SYNC, STATE_SYNC } from '../page/built';
import { callScript, scriptSequence } from '../page/scriptCall';

export {
  CALL_NATIVE_MAX_RETRIES,
  CALL_NATIVE_RETRY_MS,
  NATIVE_BRIDGE_READY_EVENT,
  PUSH_SUB_STORAGE_KEY,
  PUSH_SUB_UPDATED_EVENT,
  TWA_STORAGE_KEY,
} from '../page/contract';

/** The page class naming the shell toolkit, next to "android-app" on the root and the body. */
export const TOOLKIT_CLASS = `android-${SHELL_TOOLKIT_TOKEN_LOWER}`;

/**
 * The page bridge script for `state`. One immediately invoked function; the
 * callback registry survives a second run, everything else is replaced.
 */
export function pageBridgeScript(state: JsonObject): string {
  return callScript(PAGE_BRIDGE, state, TOOLKIT_CLASS);
}

/** The state sync script: replaces the page's native state, stores a non-empty push id, fires the update event. */
export function stateSyncScript(state: JsonObject, pushSubId: string): string {
  return callScript(STATE_SYNC, state, pushSubId);
}

/**
 * The page bridge script for `state`, then what the state sync of the same
 * state with `pushSubId` adds to it (the push id stored, its event), as one
 * script: what `pageBridgeScript(state)` followed by `stateSyncScript(state,
 * pushSubId)` does, without writing the state twice.
 */
export function pageRefreshScript(state: JsonObject, pushSubId: string): string {
  return scriptSequence(pageBridgeScript(state), callScript(PUSH_ID_SYNC, pushSubId));
}

/**
 * The delivery script: calls the page callback registered under
 * `callbackId` with one argument, a string holding the result's JSON text.
 * The id is written as a JSON string literal, so any text (quotes,
 * backslashes, line breaks, U+2028) names exactly its own entry.
 */
export function deliveryScript(callbackId: string, result: JsonObject): string {
  return callScript(DELIVERY, callbackId, JSON.stringify(result));
}
