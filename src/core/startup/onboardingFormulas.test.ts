import { containTopCentre, onboardingPageScale, onboardingPageScaleKnots, restingPage } from './onboardingFormulas';

describe('onboarding page scale', () => {
  test.each([
    // position, page, scale
    [0, 0, 1],
    [0.5, 0, 0.975],
    [1, 0, 0.95],
    [2, 0, 0.95], // never below 95 %
    [0.4, 1, 0.97],
    [1.6, 1, 0.97],
    [2, 2, 1],
    [null, 2, 1], // not laid out yet
    [NaN, 1, 1],
  ])('at position %p page %p is drawn at %p', (position, index, scale) => {
    expect(onboardingPageScale(position, index)).toBeCloseTo(scale, 10);
  });

  test.each([0, 1, 2])('the clamped interpolation of page %p matches the formula everywhere', (index) => {
    const { inputRange, outputRange } = onboardingPageScaleKnots(index);
    const interpolate = (x: number) => {
      if (x <= inputRange[0]) return outputRange[0];
      if (x >= inputRange[2]) return outputRange[2];
      const k = x < inputRange[1] ? 0 : 1;
      return outputRange[k] + ((x - inputRange[k]) / (inputRange[k + 1] - inputRange[k])) * (outputRange[k + 1] - outputRange[k]);
    };
    for (let x = -0.5; x <= 2.5; x += 0.05) expect(interpolate(x)).toBeCloseTo(onboardingPageScale(x, index), 10);
  });
});

describe('resting page of the pager', () => {
  test.each([
    // offset, page width, page
    [0, 400, 0],
    [199, 400, 0],
    [200, 400, 1], // halfway rounds on
    [400, 400, 1],
    [799.6, 400, 2], // pixel rounding short of the page
    [-30, 400, 0], // overscroll before the first page
    [1300, 400, 2], // beyond the last page
    [500, 0, 0], // not measured yet
    [NaN, 400, 0],
  ])('offset %p with %p-wide pages rests on page %p', (offsetX, width, page) => {
    expect(restingPage(offsetX, width)).toBe(page);
  });
});

describe('onboarding image placement', () => {
  test.each([
    // content, box, placement
    [{ width: 900, height: 1200 }, { width: 300, height: 600 }, { width: 300, height: 400, left: 0, top: 0 }], // width-bound: top aligned
    [{ width: 900, height: 1200 }, { width: 600, height: 400 }, { width: 300, height: 400, left: 150, top: 0 }], // height-bound: centred
    [{ width: 900, height: 1200 }, { width: 0, height: 400 }, { width: 0, height: 0, left: 0, top: 0 }], // not laid out
  ])('%j in %j is drawn at %j', (content, box, placement) => {
    expect(containTopCentre(content, box)).toEqual(placement);
  });
});
