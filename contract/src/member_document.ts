import type { DocumentReference, Timestamp } from './values';

/**
 * The member's document, `user/<uid>`: every field the app and the server rely on, and the
 * kind of value each holds (any of them may also be null). A member may keep other fields of
 * their own; the server checks these, and shows other members only the public ones.
 */
export const MEMBER_FIELDS = {
  // the profile: written at sign-up, by the profile form and by the seed's demo authors
  firstName: 'line',
  lastName: 'line',
  userName: 'line',
  title: 'line',
  company: 'line',
  location: 'line',
  bio: 'text',
  // "" for the demo authors, who have no account
  email: 'email',
  interests: 'codes',
  profilePicture: 'picture',
  // reading progress
  streakCount: 'count',
  readCountKey: 'count',
  lastActive: 'time',
  streakUpdatedToday: 'flag',
  readScenarios: 'ids',
  // where the member's push notifications go
  deviceToken: 'token',
} as const;

export type MemberField = keyof typeof MEMBER_FIELDS;
export type MemberFieldKind = (typeof MEMBER_FIELDS)[MemberField];

/** The values of each kind, as the document layer decodes them. */
interface KindValues {
  line: string;
  text: string;
  email: string;
  codes: readonly string[];
  /** The member's `image` record, or "" before there is one. */
  picture: DocumentReference | string;
  count: number | bigint;
  time: Timestamp;
  flag: boolean;
  ids: readonly string[];
  token: string;
}

/** A member document's known fields with their values. */
export type MemberDocument = { [K in MemberField]: KindValues[(typeof MEMBER_FIELDS)[K]] | null };

/** What other members may see of a member document. */
export const PUBLIC_MEMBER_FIELDS = ['streakCount', 'readCountKey'] as const satisfies readonly MemberField[];
