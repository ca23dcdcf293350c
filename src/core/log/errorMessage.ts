/**
 * The text of a thrown value, for log lines and for the messages the page
 * and the user are given. Neither form quotes a stack, and neither throws.
 */

/** An error's message (an empty one too); any other thrown value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return thrownValueText(error);
}

/** An error's message, or its name when the message is empty; any other thrown value as text. */
export function errorMessageOrName(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return thrownValueText(error);
}

/** `String(value)`, or "error" for a value that has no text form (its conversion throws). */
function thrownValueText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'error';
  }
}
