/*
 * Checks the text style factory, the named styles built on it and the Markdown sheet. Sizes depend
 * on a current scale shared by the whole module, so a test sets the scale first, creates the
 * typography next and reads its styles last. A style takes its size when first read and keeps it,
 * which makes that order matter.
 */
import { computeScale, setCurrentScale } from '../../src/theme/scaling';
import { createTextStyle, createTypography } from '../../src/theme/typography';

/**
 * A style without a shadow still carries all three shadow fields, with a colour of zero opacity.
 */
const transparent = { textShadowColor: 'rgba(0, 0, 0, 0)', textShadowOffset: { width: 0, height: 0 }, textShadowRadius: 0 };
const dark = { textShadowColor: '#000000', textShadowOffset: { width: 10, height: 10 }, textShadowRadius: 100 };

// Puts the shared scale back to factor 1, or the next test would start with the sizes of the last
// screen used here.
afterEach(() => setCurrentScale(computeScale(375, 812)));

describe('createTextStyle', () => {
  test.each([
    ['defaults', {}, { color: '#000000', ...transparent }],
    ['isTextWhite only adds the dark shadow, text stays black', { isTextWhite: true }, { color: '#000000', ...dark }],
    ['white text asks for the colour as well', { isTextWhite: true, color: '#FFFFFF' }, { color: '#FFFFFF', ...dark }],
  ])('%s', (_name, options, expected) => {
    const style = createTextStyle(16, options);
    expect(style).toMatchObject({ fontSize: 16, ...expected });
    expect(style.fontFamily).toMatch(/^Manrope/);
    // Spacing and line height are left unset, so the platform's own values apply.
    expect(style.letterSpacing).toBeUndefined();
    expect(style.lineHeight).toBeUndefined();
  });

  test('the monospaced family and bold weight pick their own faces', () => {
    expect(createTextStyle(14, { fontFamily: 'NotoSansMono' }).fontFamily).toBe('NotoSansMono');
    expect(createTextStyle(14, { fontWeight: 700 }).fontFamily).not.toBe(createTextStyle(14).fontFamily);
  });
});

describe('named styles', () => {
  const designSizes = {
    manropeBoldHeadline5: 24,
    manropeBoldHeadline6: 20,
    manropeBoldSubtitle1: 16,
    manropeRegularCaption: 12,
    manropeBoldOverlineWhite: 10,
    notoSansMonoRegular: 14,
  } as const;

  // The factor is the text scale. On the short screen the height counts as 700, so a 24 point
  // headline becomes 24 * 700 / 812, about 20.7.
  test.each([
    [375, 812, 1],
    [750, 1624, 2],
    [375, 600, 700 / 812],
  ])('on a %i x %i screen sizes are the design size times %f', (width, height, factor) => {
    setCurrentScale(computeScale(width, height));
    const t = createTypography();
    for (const [name, size] of Object.entries(designSizes)) {
      expect(t[name as keyof typeof designSizes].fontSize).toBeCloseTo(size * factor, 10);
    }
  });

  test('shadows: three white styles carry the dark shadow, the white overline does not', () => {
    const t = createTypography();
    for (const name of ['manropeBoldSubtitle1White', 'manropeBoldSubtitle2White', 'manropeRegularCaptionWhite'] as const) {
      expect(t[name]).toMatchObject({ color: '#FFFFFF', ...dark });
    }
    expect(t.manropeBoldOverlineWhite).toMatchObject({ color: '#FFFFFF', ...transparent });
    expect(t.manropeBoldHeadline6Quartz).toMatchObject({ color: '#4C4C4C', ...transparent });
  });

  test('a style keeps the size of its first use after the screen changes', () => {
    const t = createTypography();
    const first = t.manropeBoldHeadline5;
    setCurrentScale(computeScale(750, 1624));
    // The same object comes back after the scale doubles, so the size stays 24 and does not become
    // 48.
    expect(t.manropeBoldHeadline5).toBe(first);
    expect(t.manropeBoldHeadline5.fontSize).toBe(24);
  });

  test('the Markdown sheet: fixed heading sizes without a family, paragraphs monospaced', () => {
    setCurrentScale(computeScale(750, 1624));
    const { style, notoSansMonoRegular } = createTypography();
    expect([style.heading1, style.heading2, style.heading3]).toEqual([
      { fontSize: 24, fontWeight: '700', color: '#4C4C4C' },
      { fontSize: 22, fontWeight: '700', color: '#4C4C4C' },
      { fontSize: 20, fontWeight: '700', color: '#4C4C4C' },
    ]);
    // The paragraph is the named style itself, so it scales from 14 to 28, while the headings
    // above keep their plain numbers at this doubled scale.
    expect(style.paragraph).toBe(notoSansMonoRegular);
    expect(style.paragraph.fontSize).toBe(28);
  });
});
