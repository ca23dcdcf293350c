/**
 * The three onboarding pictures as SVG, each saying in a picture and a few
 * words what the app does: the restaurant's site full screen, fingerprint
 * sign-in, and notifications and updates. The onboarding pages have no
 * texts of their own, so the words are part of the pictures. Drawn on a
 * 720 × 960 canvas, shown at {@link ONBOARDING_IMAGE_SIZE} (dp) on the
 * warm off-white of the onboarding cards; `generate.ts` renders them to PNG
 * at the phone's densities.
 */
import { ONBOARDING_IMAGE_SIZE } from '../../src/core/startup/onboardingFormulas';

const VIOLET = '#3B345C';
const VIOLET_LIGHT = '#5A5185';
const VIOLET_PALE = '#E4E0F0';
const GOLD = '#C9A227';
const GOLD_PALE = '#F1E4B8';
const CORAL = '#E54B4D';
const CORAL_PALE = '#F8D3D0';
const OFF_WHITE = '#F8F6F1';
const WHITE = '#FFFFFF';
const INK = '#2A2540';
const MUTED = '#6B6680';

/** The drawing's own units: twice the picture's size in dp. */
const W = 720;
const H = 960;
const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

function text(x: number, y: number, size: number, fill: string, words: string, options: { weight?: number; anchor?: string } = {}): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${options.weight ?? 400}" fill="${fill}" text-anchor="${options.anchor ?? 'start'}">${escapeXml(words)}</text>`;
}

/** The card: soft shapes behind a phone, then the title and two lines under it. */
function card(phone: string, title: string, lines: [string, string]): string {
  const { width, height } = ONBOARDING_IMAGE_SIZE;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${W} ${H}">
<rect width="${W}" height="${H}" fill="${OFF_WHITE}"/>
<circle cx="${W / 2}" cy="330" r="270" fill="${VIOLET_PALE}"/>
<circle cx="610" cy="120" r="40" fill="${GOLD_PALE}"/>
<circle cx="105" cy="560" r="26" fill="${CORAL_PALE}"/>
${phone}
${text(W / 2, 748, 50, INK, title, { weight: 700, anchor: 'middle' })}
${text(W / 2, 808, 29, MUTED, lines[0], { anchor: 'middle' })}
${text(W / 2, 850, 29, MUTED, lines[1], { anchor: 'middle' })}
</svg>`;
}

/** A phone of 260 × 520 with its top left at (x, y); `screen` is drawn in the screen's own coordinates (228 × 470). */
function phoneAt(x: number, y: number, screen: string): string {
  return `<g transform="translate(${x} ${y})">
  <rect width="260" height="520" rx="36" fill="${VIOLET}"/>
  <rect x="102" y="10" width="56" height="6" rx="3" fill="${VIOLET_LIGHT}"/>
  <g transform="translate(16 24)">
    <clipPath id="screen-${x}-${y}"><rect width="228" height="470" rx="20"/></clipPath>
    <g clip-path="url(#screen-${x}-${y})"><rect y="64" width="228" height="406" fill="${WHITE}"/>${screen}</g>
  </g>
</g>`;
}

/** The site's dark top bar, under the status bar, with the restaurant's name. */
function siteHeader(title: string): string {
  return `<rect width="228" height="64" fill="${VIOLET}"/>
  ${text(16, 46, 19, WHITE, title, { weight: 700 })}`;
}

/** 1: the restaurant's site full screen: its tables and open orders on the phone. */
const site = (() => {
  const tiles = [0, 1, 2, 3, 4, 5]
    .map((i) => {
      const col = i % 3;
      const row = Math.floor(i / 3);
      const x = 14 + col * 70;
      const y = 84 + row * 70;
      const fill = i === 4 ? CORAL_PALE : i === 1 || i === 3 ? VIOLET_PALE : WHITE;
      const stroke = i === 4 ? CORAL : '#D9D4E8';
      return `<rect x="${x}" y="${y}" width="60" height="60" rx="12" fill="${fill}" stroke="${stroke}" stroke-width="2"/>
  ${text(x + 30, y + 40, 24, i === 4 ? CORAL : INK, String(i + 1), { weight: 700, anchor: 'middle' })}`;
    })
    .join('\n  ');
  const orders = [0, 1]
    .map((i) => {
      const y = 240 + i * 66;
      return `<rect x="14" y="${y}" width="200" height="54" rx="12" fill="${WHITE}" stroke="#D9D4E8" stroke-width="2"/>
  <rect x="24" y="${y + 10}" width="34" height="34" rx="8" fill="${VIOLET}"/>
  ${text(41, y + 33, 14, WHITE, i === 0 ? 'T2' : 'T5', { weight: 700, anchor: 'middle' })}
  <rect x="68" y="${y + 14}" width="80" height="10" rx="5" fill="${INK}" opacity="0.8"/>
  <rect x="68" y="${y + 32}" width="56" height="8" rx="4" fill="${MUTED}" opacity="0.5"/>
  ${text(204, y + 34, 15, INK, i === 0 ? '€45.60' : '€131.10', { weight: 700, anchor: 'end' })}`;
    })
    .join('\n  ');
  return card(
    `${phoneAt(230, 90, `${siteHeader('Corner Bistro')}
  ${tiles}
  ${orders}
  <rect y="410" width="228" height="60" fill="${OFF_WHITE}"/>
  <rect x="30" y="428" width="40" height="24" rx="8" fill="${VIOLET_PALE}"/>
  <rect x="94" y="432" width="40" height="16" rx="8" fill="#D9D4E8"/>
  <rect x="158" y="432" width="40" height="16" rx="8" fill="#D9D4E8"/>`)}
<g transform="translate(470 420) rotate(8)">
  <path d="M0 0 H120 V170 L106 159 L92 170 L78 159 L64 170 L50 159 L36 170 L22 159 L8 170 L0 163 Z" fill="${WHITE}" stroke="${VIOLET}" stroke-width="5" stroke-linejoin="round"/>
  ${text(60, 34, 17, INK, 'Table 7', { weight: 700, anchor: 'middle' })}
  <rect x="18" y="52" width="84" height="8" rx="4" fill="${VIOLET_LIGHT}" opacity="0.5"/>
  <rect x="18" y="72" width="66" height="8" rx="4" fill="${VIOLET_LIGHT}" opacity="0.5"/>
  <rect x="18" y="92" width="76" height="8" rx="4" fill="${VIOLET_LIGHT}" opacity="0.5"/>
  ${text(60, 136, 19, GOLD, '€54.50', { weight: 700, anchor: 'middle' })}
</g>`,
    'Your POS, full screen',
    ['Tables, orders and bills: the', "restaurant's own site, in the app"],
  );
})();

/** 2: fingerprint sign-in: the sign-in page, a finger on the sensor, and the check. */
const fingerprint = card(
  `${phoneAt(230, 90, `${siteHeader('Sign in')}
  <rect x="16" y="86" width="196" height="36" rx="10" fill="${OFF_WHITE}" stroke="#D9D4E8" stroke-width="2"/>
  ${text(28, 110, 14, MUTED, 'sam@bistro')}
  <rect x="16" y="134" width="196" height="36" rx="10" fill="${OFF_WHITE}" stroke="#D9D4E8" stroke-width="2"/>
  ${text(28, 160, 20, MUTED, '••••••••')}
  <rect x="16" y="184" width="196" height="40" rx="12" fill="${VIOLET_PALE}"/>
  ${text(114, 210, 14, VIOLET, 'Sign in with fingerprint', { weight: 700, anchor: 'middle' })}
  <rect y="250" width="228" height="220" fill="${VIOLET}" opacity="0.08"/>
  <g transform="translate(114 352)" fill="none" stroke="${VIOLET}" stroke-width="6" stroke-linecap="round">
    <circle r="64" fill="${WHITE}" stroke="${GOLD}" stroke-width="6"/>
    <path d="M-34 -8 A36 36 0 0 1 34 -8"/>
    <path d="M-26 24 V2 A26 26 0 0 1 26 2 V16"/>
    <path d="M-12 38 V4 A12 12 0 0 1 12 4 V32"/>
    <path d="M0 6 V40"/>
  </g>`)}
<g transform="translate(490 520)">
  <circle r="52" fill="${GOLD}"/>
  <path d="M-24 2 L-6 20 L26 -16" fill="none" stroke="${WHITE}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
</g>`,
  'Sign in with a fingerprint',
  ['Set it up once after a password', 'sign-in; then a touch is enough'],
);

/** 3: notifications and updates: a notification card and the pulsing update banner over the site. */
const updates = card(
  `${phoneAt(230, 90, `${siteHeader('Corner Bistro')}
  <rect x="10" y="76" width="208" height="70" rx="14" fill="${WHITE}" stroke="#D9D4E8" stroke-width="2"/>
  <circle cx="36" cy="111" r="16" fill="${CORAL}"/>
  <path d="M28 116 H44 L41 112 V106 A9 9 0 0 0 31 106 V112 Z" fill="${WHITE}"/>
  ${text(60, 104, 14, INK, 'Table 7', { weight: 700 })}
  ${text(60, 126, 13, MUTED, 'The bill, please')}
  <rect x="14" y="170" width="200" height="110" rx="12" fill="${OFF_WHITE}"/>
  <rect x="28" y="188" width="120" height="10" rx="5" fill="${INK}" opacity="0.7"/>
  <rect x="28" y="212" width="160" height="8" rx="4" fill="${MUTED}" opacity="0.4"/>
  <rect x="28" y="232" width="140" height="8" rx="4" fill="${MUTED}" opacity="0.4"/>
  <rect x="28" y="252" width="100" height="8" rx="4" fill="${MUTED}" opacity="0.4"/>
  <rect x="10" y="380" width="208" height="72" rx="16" fill="${VIOLET}"/>
  <circle cx="40" cy="416" r="17" fill="${GOLD}"/>
  <path d="M40 406 V424 M32 417 L40 425 L48 417" fill="none" stroke="${VIOLET}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
  ${text(66, 410, 15, WHITE, 'Update available', { weight: 700 })}
  ${text(66, 432, 13, '#D9D4EE', 'Tap to install')}`)}
<g transform="translate(560 190)">
  <circle r="56" fill="${CORAL}"/>
  <path d="M-26 18 H26 L18 8 V-8 A18 18 0 0 0 -18 -8 V8 Z" fill="${WHITE}"/>
  <circle cy="26" r="7" fill="${WHITE}"/>
</g>`,
  'Notified and up to date',
  ['Messages reach you on shift; new', 'versions install from the site'],
);

export const ONBOARDING_PICTURES: readonly { name: string; svg: string }[] = [
  { name: 'onboard_1', svg: site },
  { name: 'onboard_2', svg: fingerprint },
  { name: 'onboard_3', svg: updates },
];

/** The densities the pictures are made at: Android's mdpi, xhdpi and xxhdpi (1x, @2x, @3x). */
export const ONBOARDING_DENSITIES = [1, 2, 3] as const;

/** The file of a picture at a density: `onboard_1.png`, `onboard_1@2x.png`, ... */
export function pictureFile(name: string, density: number): string {
  return density === 1 ? `${name}.png` : `${name}@${density}x.png`;
}
