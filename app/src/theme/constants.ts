import { serverUrl } from '../settings';

export const Constants = {
  /** The for-you carousel's five picture addresses; the carousel uses its length for its dots. */
  imgList: [1, 2, 3, 4, 5].map((n) => `${serverUrl}/media/for-you-${n}.svg`) as readonly string[],
  /** Sample commenters of the activity and comments screens. */
  fakeUsers: [
    'Amara Okafor',
    'Lukas Brenner',
    'Priya Raman',
    'Mateo Alvarez',
    'Hana Sato',
    'Jonas Lindqvist',
    'Fatima Haddad',
    'Oliver Grant',
    'Mei Chen',
    'Tomasz Nowak',
  ] as readonly string[],
} as const;
