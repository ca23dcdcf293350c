import { easeOutCubic } from './easing';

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

