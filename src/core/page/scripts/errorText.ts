/** The text an evaluation answers for what its script threw: "Name: message", else the value's text form. */
export function thrownText(e: unknown): string {
  try {
    const error = e as { name?: unknown; message?: unknown } | null;
    return error && error.name && error.message !== undefined ? error.name + ': ' + error.message : String(e);
  } catch {
    return 'error';
  }
}
