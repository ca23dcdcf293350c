/**
 * The three onboarding pictures as SVG: flat brand shapes on the warm
 * off-white of the onboarding cards. `generate.ts` renders them to PNG.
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

const { width: W, height: H } = ONBOARDING_IMAGE_SIZE;

function frame(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<rect width="${W}" height="${H}" fill="${OFF_WHITE}"/>
<circle cx="${W / 2}" cy="430" r="300" fill="${VIOLET_PALE}"/>
<circle cx="600" cy="140" r="46" fill="${GOLD_PALE}"/>
<circle cx="110" cy="700" r="30" fill="${CORAL_PALE}"/>
${body}
<rect x="${W / 2 - 150}" y="800" width="300" height="22" rx="11" fill="${VIOLET}"/>
<rect x="${W / 2 - 100}" y="842" width="200" height="14" rx="7" fill="${VIOLET_LIGHT}" opacity="0.45"/>
</svg>`;
}

/** 1: taking orders at the point of sale — a tablet with menu tiles and a receipt. */
const orders = frame(`
<g transform="translate(150 210)">
  <rect width="360" height="270" rx="28" fill="${VIOLET}"/>
  <rect x="20" y="20" width="320" height="230" rx="14" fill="${WHITE}"/>
  <rect x="40" y="40" width="88" height="70" rx="12" fill="${GOLD}"/>
  <rect x="136" y="40" width="88" height="70" rx="12" fill="${CORAL}"/>
  <rect x="232" y="40" width="88" height="70" rx="12" fill="${VIOLET_LIGHT}"/>
  <rect x="40" y="122" width="88" height="70" rx="12" fill="${VIOLET_LIGHT}"/>
  <rect x="136" y="122" width="88" height="70" rx="12" fill="${GOLD}"/>
  <rect x="232" y="122" width="88" height="70" rx="12" fill="${CORAL}"/>
  <rect x="40" y="206" width="280" height="26" rx="13" fill="${GOLD_PALE}"/>
  <rect x="140" y="280" width="80" height="30" rx="8" fill="${VIOLET}"/>
  <rect x="90" y="306" width="180" height="20" rx="10" fill="${VIOLET}"/>
</g>
<g transform="translate(430 380) rotate(8)">
  <path d="M0 0 H130 V190 L115 178 L100 190 L85 178 L70 190 L55 178 L40 190 L25 178 L10 190 L0 182 Z" fill="${WHITE}" stroke="${VIOLET}" stroke-width="6" stroke-linejoin="round"/>
  <rect x="20" y="26" width="90" height="12" rx="6" fill="${VIOLET}"/>
  <rect x="20" y="56" width="64" height="10" rx="5" fill="${VIOLET_LIGHT}" opacity="0.6"/>
  <rect x="20" y="80" width="76" height="10" rx="5" fill="${VIOLET_LIGHT}" opacity="0.6"/>
  <rect x="20" y="104" width="56" height="10" rx="5" fill="${VIOLET_LIGHT}" opacity="0.6"/>
  <rect x="20" y="138" width="90" height="14" rx="7" fill="${GOLD}"/>
</g>`);

/** 2: the kitchen — a plate under a gold cloche with coral steam. */
const kitchen = frame(`
<g fill="none" stroke="${CORAL}" stroke-width="14" stroke-linecap="round">
  <path d="M300 230 q-24 -34 0 -68 q24 -34 0 -68"/>
  <path d="M360 250 q-24 -34 0 -68 q24 -34 0 -68"/>
  <path d="M420 230 q-24 -34 0 -68 q24 -34 0 -68"/>
</g>
<ellipse cx="${W / 2}" cy="560" rx="270" ry="44" fill="${VIOLET}"/>
<ellipse cx="${W / 2}" cy="548" rx="230" ry="28" fill="${VIOLET_LIGHT}"/>
<path d="M130 540 A230 230 0 0 1 590 540 Z" fill="${GOLD}"/>
<path d="M190 470 A170 170 0 0 1 300 345" fill="none" stroke="${GOLD_PALE}" stroke-width="18" stroke-linecap="round"/>
<rect x="${W / 2 - 24}" y="288" width="48" height="30" rx="12" fill="${GOLD}"/>
<circle cx="${W / 2}" cy="282" r="22" fill="${VIOLET}"/>
<rect x="110" y="536" width="500" height="18" rx="9" fill="${VIOLET}"/>`);

/** 3: the manager's view — rising bars, a notification bell and a fingerprint badge. */
const insights = frame(`
<g transform="translate(150 230)">
  <rect width="300" height="320" rx="30" fill="${WHITE}" stroke="${VIOLET}" stroke-width="8"/>
  <rect x="40" y="200" width="44" height="80" rx="10" fill="${VIOLET_LIGHT}"/>
  <rect x="104" y="150" width="44" height="130" rx="10" fill="${CORAL}"/>
  <rect x="168" y="100" width="44" height="180" rx="10" fill="${GOLD}"/>
  <rect x="232" y="60" width="28" height="220" rx="10" fill="${VIOLET}"/>
  <path d="M50 170 L126 120 L190 80 L250 40" fill="none" stroke="${VIOLET}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="250" cy="40" r="12" fill="${VIOLET}"/>
</g>
<g transform="translate(500 250)">
  <circle r="74" fill="${VIOLET}"/>
  <path d="M-34 22 H34 L24 8 V-14 A24 24 0 0 0 -24 -14 V8 Z" fill="${GOLD}"/>
  <circle cy="32" r="10" fill="${GOLD}"/>
  <circle cx="40" cy="-44" r="16" fill="${CORAL}"/>
</g>
<g transform="translate(490 560)" fill="none" stroke="${WHITE}" stroke-width="8" stroke-linecap="round">
  <circle r="70" fill="${GOLD}" stroke="none"/>
  <path d="M-36 -10 A40 40 0 0 1 36 -10"/>
  <path d="M-26 24 V0 A26 26 0 0 1 26 0 V14"/>
  <path d="M-10 38 V2 A10 10 0 0 1 10 2 V30"/>
</g>`);

export const ONBOARDING_PICTURES: readonly { file: string; svg: string }[] = [
  { file: 'onboard_1.png', svg: orders },
  { file: 'onboard_2.png', svg: kitchen },
  { file: 'onboard_3.png', svg: insights },
];
