/**
 * The page insets script: tells the page how much of the screen the system
 * bars and cutouts cover, through custom properties on the root element,
 * page classes and an event on the window.
 */
import type { SafeAreaProperty } from '../../../sdk/page/src/contract';
import type { SystemInsets } from '../ports';
import { INSETS } from '../page/built';
import { INSETS_EVENT, SAFE_AREA_PROPERTIES } from '../page/contract';
import { callScript } from '../page/scriptCall';
import { TOOLKIT_CLASS } from '../bridge/pageScripts';

/** The smallest top inset the page is given, so it always keeps clear of the status bar area. */
export const MIN_PAGE_TOP_INSET = 28;

export interface PageInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function finiteOrZero(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

/** The insets the page receives, from the screen's system insets. */
export function pageInsets(system: SystemInsets): PageInsets {
  return {
    top: Math.max(finiteOrZero(system.top), MIN_PAGE_TOP_INSET),
    bottom: Math.max(finiteOrZero(system.bottom), 0),
    left: finiteOrZero(system.left),
    right: finiteOrZero(system.right),
  };
}

/** Writes the digits of `n` (a finite double) positionally: the shortest round-trip digits, no exponent. */
function positionalDecimal(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const [intPart, fracPart = ''] = mantissa.split('.');
  const digits = intPart + fracPart;
  const point = intPart.length + exponent; // position of the decimal point within `digits`
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + out;
}

/**
 * A length in CSS pixels: the shortest decimal text that reads back as the
 * same double, always with a fraction part, never in exponent form
 * (28 → "28.0px", 47.5 → "47.5px", 1e21 → "1000000000000000000000.0px",
 * 1e-7 → "0.0000001px"). Negative zero and values that are not finite give "0.0px".
 */
export function cssPx(n: number): string {
  if (!Number.isFinite(n) || n === 0) return '0.0px';
  const text = positionalDecimal(n);
  return (text.includes('.') ? text : text + '.0') + 'px';
}

/** The insets page script, as one function called at once. */
export function insetsScript(values: PageInsets): string {
  const [top, bottom, left, right] = SAFE_AREA_PROPERTIES;
  const properties: [SafeAreaProperty, string][] = [
    [top, cssPx(values.top)],
    [bottom, cssPx(values.bottom)],
    [left, cssPx(values.left)],
    [right, cssPx(values.right)],
  ];
  return callScript(INSETS, TOOLKIT_CLASS, INSETS_EVENT, properties);
}
