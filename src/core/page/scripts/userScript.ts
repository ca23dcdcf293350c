/**
 * Schedules one registered user script through the handler bridge: in the
 * main frame, once per document (the key guards it), when the document has
 * been parsed. Harmless where the bridge is absent.
 */
export default function runUserScript(key: number, fn: () => void): void {
  let h;
  try {
    if (window.top !== window) return;
    h = window.__morvHost;
  } catch {
    return;
  }
  if (!h || typeof h._run !== 'function') return;
  h._run(key, fn);
}
