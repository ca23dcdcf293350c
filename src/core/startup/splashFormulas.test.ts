import {
  backgroundColors,
  centreColumnTransforms,
  centreGroup,
  easeOutCubic,
  lerpColor,
  orbOffset,
  orbPosition,
  progressBarColor,
  progressBarOpacity,
  sampleUnit,
  shimmerColorAt,
  shimmerGradient,
  SHIMMER_START_KNOTS,
  shimmerStart,
  SPLASH_ORBS,
  subtitleOpacity,
  taglineOpacity,
  titleFontSize,
  titleGap,
  toRgba,
} from './splashFormulas';

describe('entrance easing', () => {
  // Reference: walk the curve's parameter densely and read y where x reaches t.
  const reference = (t: number) => {
    const b = (a: number, c: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * c * s * s * (1 - s) + s ** 3;
    let s = 0;
    while (b(0.215, 0.355, s) < t) s += 1e-6;
    return b(0.61, 1, s);
  };

  test.each([0, 0.01, 0.1, 0.25, 0.5, 0.75, 0.9, 0.99, 1])('ease(%p) follows cubic-bezier(0.215, 0.61, 0.355, 1)', (t) => {
    expect(easeOutCubic(t)).toBeCloseTo(reference(t), 5);
  });

  test('it is an ease-out: fast start, slow end', () => {
    expect(easeOutCubic(0.25)).toBeGreaterThan(0.5);
    expect(easeOutCubic(0.75)).toBeGreaterThan(0.95);
  });

  test('is monotonic and stays in [0, 1]', () => {
    let last = 0;
    for (let i = 0; i <= 200; i++) {
      const p = easeOutCubic(i / 200);
      expect(p).toBeGreaterThanOrEqual(last);
      expect(p).toBeLessThanOrEqual(1);
      last = p;
    }
  });
});

describe('centre group, texts and progress bar', () => {
  test('at p = 0 the group is invisible and 28 below its rest position; at p = 1 in place', () => {
    expect(centreGroup(0)).toEqual({ opacity: 0, offsetY: 28 });
    expect(centreGroup(1)).toEqual({ opacity: 1, offsetY: 0 });
    expect(centreGroup(0.5)).toEqual({ opacity: 0.5, offsetY: 14 });
  });

  test.each([
    // name, formula, last invisible p, a later p and its value
    ['subtitle', subtitleOpacity, 0.25, 0.625, 0.5],
    ['tagline', taglineOpacity, 0.4, 0.7, 0.5],
    ['progress bar', progressBarOpacity, 0.35, 0.675, 0.5],
  ] as const)('the %s stays invisible until p = %p, then fades in to 1', (_name, opacity, start, mid, midValue) => {
    expect(opacity(0)).toBe(0);
    expect(opacity(start)).toBe(0);
    expect(opacity(start + 0.01)).toBeGreaterThan(0);
    expect(opacity(mid)).toBeCloseTo(midValue, 10);
    expect(opacity(1)).toBe(1);
  });

  test('the tagline comes in after the subtitle', () => {
    for (const p of [0.3, 0.5, 0.8]) expect(taglineOpacity(p)).toBeLessThan(subtitleOpacity(p));
  });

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
  test('the background darkens from the lighter violets into the brand violet', () => {
    expect(backgroundColors(0)).toEqual(['#FF2A2445', '#FF453A6A', '#FF252038']);
    expect(backgroundColors(1)).toEqual(['#FF3B345C', '#FF3B345C', '#FF252038']);
    expect(backgroundColors(0.5)[0]).toBe(lerpColor('#2A2445', '#3B345C', 0.5));
  });

  test('the progress bar warms from translucent white to opaque gold and drops back each cycle', () => {
    expect(progressBarColor(0)).toBe('#66FFFFFF');
    expect(progressBarColor(1)).toBe('#FFC9A227');
    expect(progressBarColor(0.5)).toBe('#B3E4D193');
    expect(toRgba(progressBarColor(0))).toBe('rgba(255, 255, 255, 0.4)');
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

  test('the rest position is a fraction of the screen; orb 1 sticks out past the left edge', () => {
    const screen = { width: 400, height: 800 };
    expect(orbPosition(SPLASH_ORBS[0], 0, screen)).toEqual({ top: 64, left: -48 });
    const p2 = orbPosition(SPLASH_ORBS[1], 0.65, screen); // phase 0.35 → angle 0
    expect(p2.top).toBeCloseTo(336, 10);
    expect(p2.left).toBeCloseTo(220, 10);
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
  test.each([
    // shimmer value, gold band centre (fraction of the title width)
    [0, 0.25],
    [0.2, 0.25],
    [0.6 / 2.2, 0.25], // rests at a quarter for the first 27 % of the cycle
    [0.5, 0.25 + (0.5 * 2.2 - 0.6)],
    [1.6 / 2.2, 1.25], // off the title from 73 % on
    [0.9, 1.25],
  ])('at shimmer %p the gold band centre lies at %p of the width', (s, centre) => {
    expect(shimmerGradient(s).bandCentre).toBeCloseTo(centre, 10);
    expect(shimmerGradient(s).endFraction - shimmerGradient(s).startFraction).toBeCloseTo(0.5, 10);
  });

  test('the knots of v give exactly the clamped formula', () => {
    const { inputRange, outputRange } = SHIMMER_START_KNOTS;
    for (let i = 0; i <= 100; i++) {
      const x = i / 100;
      const k = Math.max(0, inputRange.findIndex((a, j) => x >= a && x <= inputRange[j + 1]));
      const f = (x - inputRange[k]) / (inputRange[k + 1] - inputRange[k]);
      expect(outputRange[k] + f * (outputRange[k + 1] - outputRange[k])).toBeCloseTo(shimmerStart(x), 10);
    }
  });

  test('gold at the band centre, white outside the band; plain white late in the cycle', () => {
    expect(shimmerColorAt(0, 0.25)).toBe('#FFC9A227');
    expect(shimmerColorAt(0, 0.1)).toBe('#FFFFFFFF');
    expect(shimmerColorAt(0, 0.5)).toBe('#FFFFFFFF');
    for (const x of [0, 0.25, 0.5, 0.75, 1]) expect(shimmerColorAt(0.8, x)).toBe('#FFFFFFFF');
  });
});
