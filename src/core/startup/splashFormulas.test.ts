import {
  centreColumnTransforms,
  orbOffset,
  PROGRESS_BAR_COLD,
  sampleUnit,
  SHIMMER_START_KNOTS,
  SPLASH_ORBS,
  titleFontSize,
  titleGap,
  toRgba,
} from './splashFormulas';

describe('title column', () => {
  test('title grows from 34 to 38 and the gap from 0 to 12', () => {
    expect([titleFontSize(0), titleFontSize(0.5), titleFontSize(1)]).toEqual([34, 36, 38]);
    expect([titleGap(0), titleGap(1)]).toEqual([0, 12]);
  });

  test.each([0, 0.3, 1])('the transforms of the final-size column match the live layout at p = %p', (p) => {
    // Lay out a centred column of title (height ∝ font size), gap and texts
    // directly, and compare with the final layout moved by the transforms.
    const H = 800;
    const titleBoxAt38 = 46;
    const rest = 60;
    const layout = (titleH: number, gap: number) => {
      const top = (H - (titleH + gap + rest)) / 2;
      return { titleCentre: top + titleH / 2, textsTop: top + titleH + gap };
    };
    const live = layout((titleBoxAt38 * titleFontSize(p)) / 38, titleGap(p));
    const final = layout(titleBoxAt38, 12);
    const t = centreColumnTransforms(p, titleBoxAt38);
    expect(t.titleScale).toBeCloseTo(titleFontSize(p) / 38, 10);
    expect(final.titleCentre + t.titleOffsetY).toBeCloseTo(live.titleCentre, 10);
    expect(final.textsTop + t.textsOffsetY).toBeCloseTo(live.textsTop, 10);
  });
});

describe('colours', () => {
  test.each([
    [PROGRESS_BAR_COLD, 'rgba(255, 255, 255, 0.4)'],
    ['#FFC9A227', 'rgba(201, 162, 39, 1)'],
    ['#2EC9A227', 'rgba(201, 162, 39, 0.1804)'],
    ['#3B345C', 'rgba(59, 52, 92, 1)'],
  ])('%s reads as %s', (hex, rgba) => {
    expect(toRgba(hex)).toBe(rgba);
  });
});

describe('glow orbs', () => {
  test('the three orbs: gold 18 %, white 8 %, coral 12 %, in this order', () => {
    expect(SPLASH_ORBS.map((o) => [o.color, o.size, o.phase, o.topFraction, o.leftFraction])).toEqual([
      ['#2EC9A227', 220, 0, 0.08, -0.12],
      ['#14FFFFFF', 280, 0.35, 0.42, 0.55],
      ['#1FE54B4D', 180, 0.7, 0.72, 0.08],
    ]);
  });

  test.each([
    // value, phase, dx, dy
    [0, 0, 0, 0],
    [0.25, 0, -9, 18],
    [0.5, 0, 0, 0],
    [0.75, 0, 9, -18],
    [0.9, 0.35, -9, 18], // (0.9 + 0.35) mod 1 = 0.25
    [0.05, 0.7, 9, -18], // (0.05 + 0.7) mod 1 = 0.75
    [1, 0, 0, 0],
  ])('drift at value %p, phase %p is (%p, %p)', (value, phase, dx, dy) => {
    const o = orbOffset(value, phase);
    expect(o.dx).toBeCloseTo(dx, 10);
    expect(o.dy).toBeCloseTo(dy, 10);
  });

  test('a 48-segment sampling of the drift stays within 0.05 of the curve', () => {
    const { inputRange, outputRange } = sampleUnit((v) => orbOffset(v, 0.35).dy, 48);
    for (let i = 0; i < 1000; i++) {
      const v = i / 1000;
      const k = Math.min(Math.floor(v * 48), 47);
      const f = (v - inputRange[k]) / (inputRange[k + 1] - inputRange[k]);
      const approx = outputRange[k] + f * (outputRange[k + 1] - outputRange[k]);
      expect(Math.abs(approx - orbOffset(v, 0.35).dy)).toBeLessThan(0.05);
    }
  });
});

describe('title shimmer', () => {
  test('the knots of v give exactly the clamped formula', () => {
    const shimmerStart = (shimmer: number) => Math.min(1, Math.max(0, shimmer * 2.2 - 0.6));
    const { inputRange, outputRange } = SHIMMER_START_KNOTS;
    for (let i = 0; i <= 100; i++) {
      const x = i / 100;
      const k = Math.max(0, inputRange.findIndex((a, j) => x >= a && x <= inputRange[j + 1]));
      const f = (x - inputRange[k]) / (inputRange[k + 1] - inputRange[k]);
      expect(outputRange[k] + f * (outputRange[k + 1] - outputRange[k])).toBeCloseTo(shimmerStart(x), 10);
    }
  });
});
