/*
 * Builds the addresses of the REST calls and sends nothing itself. Each method joins the
 * configured base, a fixed path and, where needed, encoded identifiers.
 */
import { apiBaseUrl } from '../settings';

// Each identifier is one path segment: "/" and other reserved characters are percent-encoded.
const seg = encodeURIComponent;

/** Addresses of the REST API. */
export class Utility {
  /**
   * The base is joined to the path with no slash between them, so the configured value has to end
   * with one.
   */
  static base = (): string => apiBaseUrl;

  /**
   * The identifier is encoded here, so callers pass it raw: "a/b" becomes users/a%2Fb, and one
   * encoded beforehand would be encoded twice.
   */
  static getUserApiUrl = (uid: string): string => `${Utility.base()}users/${seg(uid)}`;
  static getPersonalizedScenariosFeedApiUrl = (uid: string): string => `${Utility.base()}feed/${seg(uid)}/scenarios`;
  static getScenariosByUserApiUrl = (uid: string): string => `${Utility.base()}scenarios/user/${seg(uid)}`;
  static getScenarioApiUrl = (id: string): string => `${Utility.base()}scenarios/${seg(id)}`;
  static getPageApiUrl = (pageId: string): string => `${Utility.base()}pages/${seg(pageId)}`;
  static getCreatePageApiUrl = (): string => `${Utility.base()}pages`;
  static getCreateScenarioApiUrl = (): string => `${Utility.base()}scenarios`;
  static getToggleLikeForScenarioApiUrl = (scenarioId: string): string =>
    `${Utility.base()}likes/scenario/${seg(scenarioId)}`;
  static getLikedScenariosApiUrl = (uid: string): string => `${Utility.base()}likes/user/${seg(uid)}`;
  static getToggleFollowApiUrl = (uid: string): string => `${Utility.base()}follow/${seg(uid)}`;
  static getCommentsApiUrl = (scenarioId: string): string => `${Utility.base()}comments/scenario/${seg(scenarioId)}`;
  /**
   * Takes a comment's id directly after "comments/", whereas the address above takes a scenario's
   * id after "comments/scenario/".
   */
  static getCommentApiUrl = (commentId: string): string => `${Utility.base()}comments/${seg(commentId)}`;
  static getReactionApiUrl = (commentId: string): string => `${Utility.base()}reactions/comment/${seg(commentId)}`;
  static getActivityApiUrl = (uid: string): string => `${Utility.base()}activity/${seg(uid)}`;
  /**
   * The order of the arguments matters: the follower comes first. Swapping them names the opposite
   * relation, and both are plain strings, so the type checker can't tell.
   */
  static getFollowStatusApiUrl = (followerUid: string, followedUid: string): string =>
    `${Utility.base()}follow/follower/${seg(followerUid)}/following/${seg(followedUid)}`;
  static getReportsApiUrl = (): string => `${Utility.base()}reports`;
  static getBlocksApiUrl = (): string => `${Utility.base()}blocks`;
  static getBlockApiUrl = (uid: string): string => `${Utility.base()}blocks/${seg(uid)}`;
  static getTermsApiUrl = (): string => `${Utility.base()}terms`;
  static getSiteApiUrl = (): string => `${Utility.base()}site`;
}
