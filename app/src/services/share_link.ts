import { Platform, Share } from 'react-native';

import { serverUrl } from '../settings';
import type { ShareTarget } from './share_link_types';

export type { ShareTarget };

/** The public address of a scenario: the site's own, which the phones open in the app. */
export const scenarioLink = (scenarioId: string): string => `${serverUrl}/s/${encodeURIComponent(scenarioId)}`;

/** The platform's share sheet. Resolves to a text to show the member, or null for none. */
export async function shareLink({ url, title }: ShareTarget): Promise<string | null> {
  try {
    // iOS shares `url` as a link (a message beside it would repeat it); Android has only `message`.
    await Share.share(Platform.OS === 'ios' ? { url, title } : { message: url, title }, { dialogTitle: title, subject: title });
  } catch {
    return 'The link could not be shared';
  }
  return null;
}
