/**
 * JSON values as the app reads them from the site and the page: objects,
 * strict UTF-8 text, and any value as text.
 */

/** A JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `bytes` as UTF-8 text; throws a `TypeError` when they are not valid UTF-8. */
export function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * A value as text: texts as they are, numbers and booleans in their usual
 * form, arrays and objects as JSON. Undefined is `absent`, and so is null
 * unless `nullText` is given.
 */
export function jsonText(value: unknown, absent = '', nullText: string = absent): string {
  if (value === undefined) return absent;
  if (value === null) return nullText;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // fall through to the plain text form
    }
  }
  return String(value);
}
