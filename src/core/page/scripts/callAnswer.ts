/** Settles page call `id` of document `doc` with the app's answer; any other document ignores it. */
export default function answerCall(doc: string, id: number, ok: boolean, value: unknown): void {
  const h = window.__morvHost;
  if (h && typeof h._answer === 'function') h._answer(doc, id, ok, value);
}
