import type { LinkingOptions } from '@react-navigation/native';

import { serverUrl } from '../settings';
import { linking } from './linking';
import type { RootStackParamList } from './routes';

/**
 * On a phone, the app's scheme and the site's own addresses (universal and app links) open
 * the page they name, as a typed address does on the web.
 */
export const appLinking: LinkingOptions<RootStackParamList> = {
  ...linking,
  prefixes: ['zephra://', serverUrl].filter((p) => /^[a-z][a-z0-9+.-]*:\/\/./i.test(p)),
};
