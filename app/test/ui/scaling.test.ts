/*
 * Checks the width, height and text factors computed from a screen size, and the helpers that
 * apply them to a design size.
 */
import { computeScale } from '../../src/theme/scaling';

describe('screen scaling against the 375 x 812 canvas', () => {
  // T is the smaller of W and H: the tablet gives 2 and 1000 / 812, so text takes the second.
  test.each([
    // device, W, H, T
    ['the design size', 375, 812, 1, 1, 1],
    ['a large tablet', 750, 1000, 2, 1000 / 812, 1000 / 812],
    ['a short phone: heights never shrink below 700', 375, 600, 1, 700 / 812, 700 / 812],
    ['a narrow phone: text follows the width', 320, 812, 320 / 375, 1, 320 / 375],
  ])('%s (%i x %i)', (_name, width, height, W, H, T) => {
    const s = computeScale(width, height);
    expect(s.W).toBeCloseTo(W, 12);
    expect(s.H).toBeCloseTo(H, 12);
    expect(s.T).toBeCloseTo(T, 12);
  });

  test('the four size phrases', () => {
    // At factor 2 spMax(10) stays 10 where sp(10) gives 20: it lets text shrink but not grow.
    const big = computeScale(750, 1624); // W = H = T = 2
    expect([big.w(10), big.h(10), big.sp(10), big.spMax(10)]).toEqual([20, 20, 20, 10]);
    const small = computeScale(375, 600); // T = 700 / 812
    expect(small.spMax(32)).toBeCloseTo((32 * 700) / 812, 12);
    expect(small.w(10)).toBe(10);
  });
});
