/**
 * Masks the web view's cookie values in text that goes to the debug log (a
 * site's error answer, an HTTP client's error message).
 *
 * A site that echoes the request may hand a cookie back in another form
 * than it was sent: in other letter case, URL-encoded, HTML-escaped, cut
 * short, or broken up. So the text is compared in a normalised form: each
 * character stands for the span of the original text it was decoded from
 * (a "%2F", an "&amp;" or "&#x41;" is one character; decoding is repeated,
 * so a doubly encoded "%252F" counts too) and letters are compared in lower
 * case. Any run of at least `MIN_PIECE` characters that also occurs in a
 * cookie value, in its stored or its URL-decoded form, is masked; a value
 * shorter than that is masked where it occurs whole. Values of fewer than
 * `MIN_VALUE` characters ("1", "en") carry no secret and are left alone,
 * so that ordinary words are not garbled.
 */

/** Runs of this many characters of a cookie value are masked wherever they occur. */
export const MIN_PIECE = 8;
/** Cookie values shorter than this are not masked. */
export const MIN_VALUE = 4;
export const REDACTED = '[redacted]';

/** How many times escapes are decoded inside one another ("%2526" → "%26" → "&"). */
const DECODE_ROUNDS = 3;
/** The longest HTML character reference read, "&#x10FFFF;" included. */
const MAX_ENTITY_UNITS = 10;

interface Unit {
  /** The character this unit stands for. */
  ch: string;
  /** Its span in the original text. */
  start: number;
  end: number;
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function toUnits(text: string): Unit[] {
  const units: Unit[] = [];
  for (let i = 0; i < text.length;) {
    const code = text.codePointAt(i)!;
    const length = code > 0xffff ? 2 : 1;
    units.push({ ch: text.slice(i, i + length), start: i, end: i + length });
    i += length;
  }
  return units;
}

const isHex = (ch: string | undefined) => ch !== undefined && /^[0-9a-fA-F]$/.test(ch);

/** The ASCII character of a "%XX" at `i`, or null. */
function percentAt(units: Unit[], i: number): string | null {
  if (units[i].ch !== '%' || !isHex(units[i + 1]?.ch) || !isHex(units[i + 2]?.ch)) return null;
  const code = parseInt(units[i + 1].ch + units[i + 2].ch, 16);
  return code < 0x80 ? String.fromCharCode(code) : null;
}

/** The character and unit count of an HTML character reference at `i` ("&amp;", "&#38;", "&#x26;"), or null. */
function entityAt(units: Unit[], i: number): { ch: string; count: number } | null {
  if (units[i].ch !== '&') return null;
  let name = '';
  for (let j = i + 1; j < units.length && j - i <= MAX_ENTITY_UNITS; j += 1) {
    const ch = units[j].ch;
    if (ch === ';') {
      const lower = name.toLowerCase();
      let decoded: string | undefined = NAMED_ENTITIES[lower];
      let code = NaN;
      if (/^#[0-9]+$/.test(name)) code = parseInt(name.slice(1), 10);
      else if (/^#x[0-9a-f]+$/.test(lower)) code = parseInt(lower.slice(2), 16);
      if (code >= 0 && code <= 0x10ffff) decoded = String.fromCodePoint(code);
      return decoded === undefined ? null : { ch: decoded, count: j - i + 1 };
    }
    if (!/^[#0-9A-Za-z]$/.test(ch)) return null;
    name += ch;
  }
  return null;
}

/** One round of decoding; the same array when nothing was decoded. */
function decodeOnce(units: Unit[]): Unit[] {
  const out: Unit[] = [];
  let changed = false;
  for (let i = 0; i < units.length;) {
    const percent = percentAt(units, i);
    if (percent !== null) {
      out.push({ ch: percent, start: units[i].start, end: units[i + 2].end });
      i += 3;
      changed = true;
      continue;
    }
    const entity = entityAt(units, i);
    if (entity !== null) {
      out.push({ ch: entity.ch, start: units[i].start, end: units[i + entity.count - 1].end });
      i += entity.count;
      changed = true;
      continue;
    }
    out.push(units[i]);
    i += 1;
  }
  return changed ? out : units;
}

/** `text` decoded and in lower case, each character with the span it came from. */
function normalised(text: string): Unit[] {
  let units = toUnits(text);
  for (let round = 0; round < DECODE_ROUNDS; round += 1) {
    const next = decodeOnce(units);
    if (next === units) break;
    units = next;
  }
  return units.map((u) => ({ ...u, ch: u.ch.toLowerCase() }));
}

const keyOf = (chars: readonly string[]) => chars.join('\u0000');

/** For each window length, the windows of the cookie values (stored and decoded) that must not be shown. */
function forbiddenWindows(values: readonly string[]): Map<number, Set<string>> {
  const windows = new Map<number, Set<string>>();
  for (const value of values) {
    const stored = toUnits(value).map((u) => u.ch.toLowerCase());
    const decoded = normalised(value).map((u) => u.ch);
    for (const chars of [stored, decoded]) {
      if (chars.length < MIN_VALUE) continue;
      const size = Math.min(MIN_PIECE, chars.length);
      let set = windows.get(size);
      if (!set) windows.set(size, (set = new Set()));
      for (let i = 0; i + size <= chars.length; i += 1) set.add(keyOf(chars.slice(i, i + size)));
    }
  }
  return windows;
}

/** `text` with every piece of a cookie value (see above) replaced by `REDACTED`. */
export function redactCookieValues(text: string, values: readonly string[]): string {
  const windows = forbiddenWindows(values);
  if (windows.size === 0 || text === '') return text;
  const units = normalised(text);
  const chars = units.map((u) => u.ch);
  const masked = new Array<boolean>(units.length).fill(false);
  for (const [size, set] of windows) {
    for (let i = 0; i + size <= chars.length; i += 1) {
      if (set.has(keyOf(chars.slice(i, i + size)))) masked.fill(true, i, i + size);
    }
  }
  let out = '';
  let copied = 0;
  for (let i = 0; i < units.length;) {
    if (!masked[i]) {
      i += 1;
      continue;
    }
    let j = i;
    while (j + 1 < units.length && masked[j + 1]) j += 1;
    out += text.slice(copied, units[i].start) + REDACTED;
    copied = units[j].end;
    i = j + 1;
  }
  return out + text.slice(copied);
}
