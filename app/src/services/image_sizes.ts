import { PixelRatio } from 'react-native';
import { IMAGE_WIDTHS } from '@zephra/contract/client';

// The download address the server hands out for an upload; links keep the public address they
// were made with, so any origin is ours as long as the path and the token say so.
const DOWNLOAD = /^https?:\/\/[^/?#]+\/v1\/storage\/o\/[^?#]+\?([^#]*)$/;

/**
 * The address to load for a picture drawn `drawnWidth` layout points wide. Every screen that
 * shows a member's picture asks through here, so that one place decides which size the server
 * is asked for.
 */
export function sizedImageUrl(url: string, drawnWidth: number): string {
  const query = DOWNLOAD.exec(url)?.[1];
  if (query === undefined || !Number.isFinite(drawnWidth) || drawnWidth <= 0) return url;
  const params = query.split('&').filter((p) => p !== '' && !p.startsWith('w='));
  if (!params.some((p) => p.startsWith('token='))) return url;
  // Bucketed here as the server buckets, so that one picture on many screens is one cached file.
  const pixels = Math.ceil(drawnWidth * PixelRatio.get());
  const width = IMAGE_WIDTHS.find((w) => w >= pixels) ?? IMAGE_WIDTHS[IMAGE_WIDTHS.length - 1];
  return `${url.slice(0, url.indexOf('?'))}?${[...params, `w=${width}`].join('&')}`;
}
