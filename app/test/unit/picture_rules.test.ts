/*
 * Checks the rules a picture meets before upload: pictureProblem answers undefined for a file that
 * may go on, or one of two messages. Type and size may both be absent, so the table also covers
 * files judged by their ending alone. PICTURE_ACCEPT, the list given to the file chooser, is held
 * to the same rules.
 */
import { MAX_UPLOAD_BYTES } from '@zephra/contract';

import { NOT_A_PICTURE, PICTURE_ACCEPT, PICTURE_TOO_LARGE, pictureProblem } from '../../src/services/picture_rules';

describe('what the photo step takes', () => {
  test.each([
    ['a JPEG', { name: 'a.jpg', type: 'image/jpeg', size: 1000 }, undefined],
    ['a PNG of exactly the limit', { name: 'a.png', type: 'image/png', size: MAX_UPLOAD_BYTES }, undefined],
    ['a HEIC from a phone, type in capitals', { name: 'IMG_1.HEIC', type: 'IMAGE/HEIC' }, undefined],
    ['no type, a picture ending', { name: 'photo.webp' }, undefined],
    ['no type and no ending: left to the server', { name: 'photo' }, undefined],
    ['one byte over the limit', { name: 'a.png', type: 'image/png', size: MAX_UPLOAD_BYTES + 1 }, PICTURE_TOO_LARGE],
    ['an SVG drawing', { name: 'd.svg', type: 'image/svg+xml', size: 100 }, NOT_A_PICTURE],
    ['a PDF', { name: 'cv.pdf', type: 'application/pdf' }, NOT_A_PICTURE],
    ['no type, an SVG ending', { name: 'd.svg' }, NOT_A_PICTURE],
    ['an oversized SVG: the size is told first', { name: 'd.svg', type: 'image/svg+xml', size: MAX_UPLOAD_BYTES * 2 }, PICTURE_TOO_LARGE],
  ])('%s', (_case, file, problem) => {
    expect(pictureProblem(file)).toBe(problem);
  });

  test('the file chooser offers the stored types and their endings, and no wildcard', () => {
    const offered = PICTURE_ACCEPT.split(',');
    expect(offered).toEqual(expect.arrayContaining(['image/jpeg', '.jpg', '.jpeg', 'image/png', 'image/heic', '.heif']));
    expect(offered.some((t) => t.includes('*') || t.includes('svg'))).toBe(false);
  });
});
