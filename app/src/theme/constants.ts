import { serverUrl } from '../settings';

export const Constants = {
  /** The for-you carousel's five picture addresses (pictures our server serves); the carousel uses its length for its dots. */
  imgList: ['conversation', 'interview', 'negotiation', 'network', 'team'].map(
    (name) => `${serverUrl}/media/demo/${name}.svg`,
  ) as readonly string[],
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
