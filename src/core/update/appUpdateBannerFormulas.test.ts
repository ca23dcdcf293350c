import { bannerIdleSubtitle, bannerOpacity, ringHalfRotations } from './appUpdateBannerFormulas';

test.each([
  ['1.4.0', 'v1.4.0 \u2014 Tap to download & install'],
  ['', 'v \u2014 Tap to download & install'],
])('subtitle for %j', (name, text) => {
  expect(bannerIdleSubtitle(name)).toBe(text);
});

test.each([
  [0, 0.72],
  [0.5, 0.86],
  [1, 1],
])('opacity at %p is %p', (c, o) => {
  expect(bannerOpacity(c)).toBeCloseTo(o, 10);
});

test.each([
  [-0.2, 0, 0],
  [0.1, 36, 0],
  [0.5, 180, 0],
  [0.6, 180, 36],
  [1.3, 180, 180],
  [Number.NaN, 0, 0],
])('progress %p turns the halves %p / %p', (progress, right, left) => {
  const r = ringHalfRotations(progress);
  expect(r.right).toBeCloseTo(right, 9);
  expect(r.left).toBeCloseTo(left, 9);
});
