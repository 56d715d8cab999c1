import { Type, type Static } from 'typebox';
import { HTTP_URL, MULTI_LINE_TEXT, SINGLE_LINE_TEXT } from './text';
import { SCENARIO_CATEGORIES, TOPIC_CODES } from './catalogue';
import { LIMITS } from './api_limits';

/**
 * The app's REST API under `/api/` (apiBaseUrl = "<server>/api/"). Every call carries
 * `Authorization: Bearer <ID token>`; success is status 200 exactly, and responses are
 * `application/json; charset=utf-8`.
 *
 *  1 GET  users/:uid                               → MemberRecord
 *  2 POST users/:uid                               ← ProfileUpdate (the member themself only)
 *  3 GET  feed/:uid/scenarios                      → Scenario[] (the member's own feed only)
 *  4 GET  scenarios/user/:uid                      → Scenario[]
 *  5 GET  pages/:id                                → Page
 *  6 POST pages                                    ← NewPage → {"page-id"}
 *  7 POST scenarios                                ← NewScenario
 *  8 POST likes/scenario/:id                       ← {"userId": the caller's uid}
 *  9 POST follow/:uid                              ← {"followerId": the caller's uid}
 * 10 GET  follow/follower/:a/following/:b          → {"isFollowing": boolean}
 *    GET  likes/user/:uid?scenarios=a,b,…          → LikedAmong (which of them the member likes)
 */

export { LIMITS };

/** An http(s) address, or nothing (the default picture). */
const HTTP_URL_OR_EMPTY = `^$|${HTTP_URL}`;

export const Timestamp = Type.Object({ seconds: Type.Integer(), nanos: Type.Integer() });

export const Scenario = Type.Object({
  id: Type.String(),
  authorId: Type.String(),
  coverUrl: Type.String(),
  title: Type.String(),
  likes: Type.Integer(),
  /** The scenario's comment count. */
  comments: Type.Integer(),
  pageIdList: Type.Array(Type.String()),
  /** Category codes with "_" for spaces, e.g. "DIFFICULT_CONVERSATIONS". */
  category: Type.Array(Type.String()),
  createdAt: Timestamp,
  /** Present (true) only for the author, while the scenario is held for review. */
  underReview: Type.Optional(Type.Boolean()),
});
export type Scenario = Static<typeof Scenario>;

/** Member record; "email" only when the caller is that member. */
export const MemberRecord = Type.Object({
  uid: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  userName: Type.String(),
  bio: Type.String(),
  interests: Type.Array(Type.String()),
  title: Type.Union([Type.String(), Type.Null()]),
  company: Type.Union([Type.String(), Type.Null()]),
  location: Type.Union([Type.String(), Type.Null()]),
  /** Download address of the member's picture, "" when none. */
  profilePicture: Type.String(),
  email: Type.Optional(Type.String()),
});
export type MemberRecord = Static<typeof MemberRecord>;

export const ProfileUpdate = Type.Object(
  {
    firstName: Type.String({ maxLength: LIMITS.name, pattern: SINGLE_LINE_TEXT }),
    lastName: Type.String({ maxLength: LIMITS.name, pattern: SINGLE_LINE_TEXT }),
    bio: Type.String({ maxLength: LIMITS.bio, pattern: MULTI_LINE_TEXT }),
    /** An address by the sign-up rule (isEmailAddress). */
    email: Type.String({ maxLength: LIMITS.email, pattern: SINGLE_LINE_TEXT }),
    interests: Type.Array(Type.String({ maxLength: 64 }), { maxItems: TOPIC_CODES.length }),
    /** Left as stored when absent. */
    userName: Type.Optional(Type.String({ maxLength: LIMITS.name, pattern: SINGLE_LINE_TEXT })),
    /** A new photo: the "image/<id>" record the member's own upload made; left as stored when absent. */
    profilePicture: Type.Optional(Type.String({ maxLength: 140, pattern: '^image/[A-Za-z0-9_-]{1,128}$' })),
  },
  { additionalProperties: false },
);
export type ProfileUpdate = Static<typeof ProfileUpdate>;

export const Page = Type.Object({
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  imageUrl: Type.String(),
});
export type Page = Static<typeof Page>;

export const NewPage = Type.Object(
  {
    title: Type.String({ maxLength: LIMITS.pageTitle, pattern: SINGLE_LINE_TEXT }),
    content: Type.String({ maxLength: LIMITS.pageContent, pattern: MULTI_LINE_TEXT }),
    imageUrl: Type.String({ maxLength: LIMITS.url, pattern: HTTP_URL }),
  },
  { additionalProperties: false },
);
export type NewPage = Static<typeof NewPage>;

export const NewPageResult = Type.Object({ 'page-id': Type.String() });
export type NewPageResult = Static<typeof NewPageResult>;

export const NewScenario = Type.Object(
  {
    authorId: Type.String({ maxLength: 128 }),
    coverUrl: Type.String({ maxLength: LIMITS.url, pattern: HTTP_URL_OR_EMPTY }),
    title: Type.String({ maxLength: LIMITS.pageTitle, pattern: SINGLE_LINE_TEXT }),
    pageIdList: Type.Array(Type.String({ maxLength: 128 }), { minItems: 1, maxItems: LIMITS.pagesPerScenario }),
    /** Category names as the builder shows them ("DIFFICULT CONVERSATIONS"). */
    category: Type.Array(Type.String({ maxLength: 64 }), { maxItems: SCENARIO_CATEGORIES.length }),
  },
  { additionalProperties: false },
);
export type NewScenario = Static<typeof NewScenario>;

export const LikeBody = Type.Object({ userId: Type.String({ maxLength: 128 }) }, { additionalProperties: false });
export type LikeBody = Static<typeof LikeBody>;

/** The answer to a like toggle: whether the caller likes it now, and its count. */
export const LikeResult = Type.Object({ liked: Type.Boolean(), likes: Type.Integer() });
export type LikeResult = Static<typeof LikeResult>;

/** Which of the scenarios asked about (at most LIMITS.likedAmong) the member likes, in the order asked. */
export const LikedAmong = Type.Object({ liked: Type.Array(Type.String()) });
export type LikedAmong = Static<typeof LikedAmong>;

export const FollowBody = Type.Object({ followerId: Type.String({ maxLength: 128 }) }, { additionalProperties: false });
export type FollowBody = Static<typeof FollowBody>;

export const FollowStatus = Type.Object({ isFollowing: Type.Boolean() });
export type FollowStatus = Static<typeof FollowStatus>;
