/*
 * Checks sizedImageUrl, which adds a pixel width to the address of a stored picture so that the
 * server can send a fitting size. Addresses it does not recognise, and widths that make no sense,
 * come back unchanged.
 */
import { PixelRatio } from 'react-native';

import { sizedImageUrl } from '../../src/services/image_sizes';

/**
 * The token already opens the query, so the width is joined with "&".
 */
const stored = 'https://zephra.example/v1/storage/o/images%2FAbCdEfGh12345678-photo.jpg?token=tok_en-1';

describe('sizedImageUrl', () => {
  // Drawn width times pixel ratio is raised to the next offered width: 3 × 260 = 780 asks for 800,
  // and 2.625 × 390 = 1023.75 asks for 1080. Above the largest, 3 × 1000 = 3000 stays at 1920;
  // below the smallest, 0.5 asks for 160.
  it.each([
    // [pixel ratio, drawn width, width asked for]
    [3, 260, 800],
    [2, 260, 640],
    [1, 260, 320],
    [3, 40, 160],
    [2.625, 390, 1080],
    [3, 390, 1440],
    [3, 1000, 1920],
    [1, 0.5, 160],
  ])('at pixel ratio %d, a picture drawn %d points wide asks for %d pixels', (ratio, drawn, asked) => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    expect(sizedImageUrl(stored, drawn)).toBe(`${stored}&w=${asked}`);
  });

  it('replaces a width the address already asks for, wherever it stands', () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(2);
    const base = 'http://127.0.0.1:8080/v1/storage/o/images/x-a.png';
    // 2 × 100 = 200 asks for 320. The old width is removed and the new one put last, so both
    // orders of the query end as the same address.
    expect(sizedImageUrl(`${base}?token=t&w=1920`, 100)).toBe(`${base}?token=t&w=320`);
    expect(sizedImageUrl(`${base}?w=160&token=t`, 100)).toBe(`${base}?token=t&w=320`);
  });

  it.each([
    ['a demo picture', 'http://localhost:8080/media/demo/conversation.svg'],
    ['the default avatar', 'https://zephra.example/media/default-avatar.svg'],
    ['a picture elsewhere on the web', 'https://pictures.example/photo.jpg?w=100'],
    ['a download address without its token', 'https://zephra.example/v1/storage/o/images%2Fx.jpg'],
    ['a download address with a fragment', `${stored}#top`],
    ['a photo just picked on the phone', 'file:///data/user/0/app/cache/ImagePicker/1.jpg'],
    ['a picked photo in the browser', 'blob:http://localhost:8080/5f1c'],
    ['an empty address', ''],
  ])('leaves %s as it is', (_label, url) => {
    expect(sizedImageUrl(url, 260)).toBe(url);
  });

  it.each([0, -10, Number.NaN, Number.POSITIVE_INFINITY])('leaves the address as it is for a drawn width of %d', (drawn) => {
    expect(sizedImageUrl(stored, drawn)).toBe(stored);
  });
});
