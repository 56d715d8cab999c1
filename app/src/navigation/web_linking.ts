import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** Phones open the app at its first page; addresses are the browser's. */
export const webLinking: LinkingOptions<RootStackParamList> | undefined = undefined;
