/**
 * Version codes: the installed package's build number and the update
 * manifest's "versionCode" are read by the same rule, so the page's native
 * state and the update check always agree on the installed version.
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
