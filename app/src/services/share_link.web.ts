import { serverUrl } from '../settings';
import type { ShareTarget } from './share_link_types';

export type { ShareTarget };

export const scenarioLink = (scenarioId: string): string => `${serverUrl}/s/${encodeURIComponent(scenarioId)}`;

/**
 * The browser's share sheet where it has one, else the link copied. Resolves to a text to
 * show the member, or null for none (shared, or the sheet closed).
 */
export async function shareLink({ url, title }: ShareTarget): Promise<string | null> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav?.share && (!nav.canShare || nav.canShare({ url, title }))) {
    try {
      await nav.share({ url, title });
      return null;
    } catch (e) {
      // Closing the sheet is no failure; anything else falls back to copying.
      if (e instanceof DOMException && e.name === 'AbortError') return null;
    }
  }
  try {
    await nav?.clipboard?.writeText(url);
    if (!nav?.clipboard) throw new Error('no clipboard');
    return 'Link copied';
  } catch {
    return `Copy this link: ${url}`;
  }
}
