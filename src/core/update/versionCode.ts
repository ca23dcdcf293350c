/**
 * Version codes. The installed package's build number is read by one rule
 * wherever it is needed, so the page's native state and the update check
 * always agree on the installed version. The update manifest's
 * "versionCode" is read by one rule whether it is a JSON number or a text
 * of digits, and a code that no Android package can carry offers nothing.
 */

const INT64_MAX = BigInt('9223372036854775807');
const INT64_MIN = -INT64_MAX - BigInt(1);

/**
 * A decimal integer written as digits with an optional minus sign (no
 * blanks, no plus sign), within the signed 64-bit range; null for any other
 * text.
 */
export function parseDecimalInt64(text: string): number | null {
  if (!/^-?[0-9]+$/.test(text)) return null;
  const big = BigInt(text);
  if (big > INT64_MAX || big < INT64_MIN) return null;
  return Number(big) + 0; // "+ 0" turns "-0" into 0
}

/** The installed package's version code from its build number text; 0 when the text is not a decimal integer. */
export function parseVersionCode(buildNumber: string): number {
  return parseDecimalInt64(buildNumber) ?? 0;
}

/** Android's largest version code: no package can carry a greater one. */
export const ANDROID_MAX_VERSION_CODE = 2_100_000_000;

/**
 * The manifest's "versionCode" as an integer: a number truncated toward
 * zero, a text of a decimal integer (digits with an optional minus sign) by
 * its value, whatever its length; 0 for anything else (other texts, true,
 * null, arrays, objects, NaN). A number and the text of its digits read
 * alike, so 1e20 and "100000000000000000000" are the same (too large) code.
 * Values beyond the double range read as infinite.
 */
export function manifestVersionCode(value: unknown): number {
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 0;
    return Math.trunc(value) + 0; // "+ 0" turns -0 into 0
  }
  if (typeof value === 'string' && /^-?[0-9]+$/.test(value)) return Number(BigInt(value)) + 0;
  return 0;
}
