/**
 * The delivery script: calls the page callback registered under `callbackId`
 * with one argument, a string holding the result's JSON text. Nothing
 * happens without a registry or a function under that id; nothing escapes.
 */
export default function deliver(callbackId: string, resultJson: string): void {
  try {
    const registry = window.__morvBioCb;
    if (!registry) return;
    const callback = registry[callbackId];
    if (typeof callback === 'function') callback.call(registry, resultJson);
  } catch {
    // the page's callback failed; that is the page's business
  }
}
