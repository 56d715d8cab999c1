import { AppError, answerError, getBackend, type OperationCode, type RawResponse } from '../backend';
import type { api } from '@zephra/contract';
import { defaultCoverUrl } from '../settings';
import { Utility } from '../screens/utility';
import { ScenarioPage } from '../model/page';
import { Scenario } from '../model/scenario';
import { isJsonObject, jsonInteger, parseJson, toPlain, type JsonValue } from '../model/json';
import { decodeDeclared, decodeUtf8 } from './text_decoding';

/** The fields of a wire record, each still to be checked. */
type Unchecked<T> = { [K in keyof T]?: unknown };

/** "json": Content-Type with charset; "jsonBare": Content-Type "application/json"; "none": no body header. */
export type HeaderKind = 'json' | 'jsonBare' | 'none';
/** "utf8": the bytes as UTF-8; "declared": the response's charset, ISO-8859-1 when none is named. */
export type Decoding = 'utf8' | 'declared';

export interface RestRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: HeaderKind;
  body?: unknown;
  decoding?: Decoding;
  /** What the call fails with, whatever went wrong: the code of its words in the error table. */
  failure: OperationCode | ((status: number | undefined) => OperationCode);
}

export interface RestResponse {
  value: JsonValue | undefined;
  /** True when the body was read as ISO-8859-1 (titles may need re-decoding). */
  decodedAsLatin1: boolean;
}

const CONTENT_TYPE: Record<Exclude<HeaderKind, 'none'>, string> = {
  json: 'application/json; charset=UTF-8',
  jsonBare: 'application/json',
};

/**
 * Sends one REST call as its table row fixes it; succeeds on status 200 only, with what `read`
 * makes of the answer. Every failure (no answer, another status, an answer `read` refuses)
 * is an `AppError` with the call's code; the transport's or the server's failure is its cause.
 */
export async function restRequest<T = undefined>(r: RestRequest, read?: (answer: RestResponse) => T): Promise<T> {
  const failed = (status: number | undefined, cause: unknown) => {
    const code = typeof r.failure === 'string' ? r.failure : r.failure(status);
    return new AppError(code, `${r.method} ${r.url} failed${status === undefined ? '' : ` (${status})`}`, status, cause);
  };
  const headers: Record<string, string> = {};
  if (r.headers !== 'none') headers['Content-Type'] = CONTENT_TYPE[r.headers];
  let res: RawResponse;
  try {
    res = await getBackend().http.send({
      method: r.method,
      url: r.url,
      headers,
      body: r.body === undefined ? undefined : JSON.stringify(r.body),
      auth: 'optional',
    });
  } catch (e) {
    throw failed(undefined, e);
  }
  if (res.status !== 200) throw failed(res.status, answerError(res.status, res.bytes));
  try {
    let answer: RestResponse = { value: undefined, decodedAsLatin1: false };
    if (r.decoding) {
      const decoded =
        r.decoding === 'utf8' ? { text: decodeUtf8(res.bytes), latin1: false } : decodeDeclared(res.bytes, res.contentType);
      answer = { value: parseJson(decoded.text), decodedAsLatin1: decoded.latin1 };
    }
    return read ? read(answer) : (undefined as T);
  } catch (e) {
    throw failed(res.status, e);
  }
}

/** A POST with a JSON body whose answer is JSON read as UTF-8. */
export function postForJson<T>(url: string, body: unknown, failure: OperationCode, read: (answer: RestResponse) => T): Promise<T> {
  return restRequest({ method: 'POST', url, headers: 'json', body, decoding: 'utf8', failure }, read);
}

/** Re-reads a title of a body read as ISO-8859-1 as UTF-8; a title that isn't UTF-8 stays as it was. */
export function redecodeTitle(title: string, decodedAsLatin1: boolean): string {
  if (!decodedAsLatin1) return title;
  const bytes = new Uint8Array(title.length);
  for (let i = 0; i < title.length; i++) {
    const c = title.charCodeAt(i);
    if (c > 0xff) return title;
    bytes[i] = c;
  }
  try {
    return decodeUtf8(bytes);
  } catch {
    return title;
  }
}

export function objectOf(value: JsonValue | undefined): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TypeError('the answer is not a JSON object');
  return value;
}

function scenariosOf(value: JsonValue | undefined): Scenario[] {
  if (!Array.isArray(value)) throw new TypeError('the answer is not a JSON array');
  return value.map((item) => Scenario.fromJson(objectOf(item)));
}

export interface ScenarioList {
  scenarios: Scenario[];
  decodedAsLatin1: boolean;
}

// ---- the ten calls --------------------------------------------------------------------------

/** 1: a member record, as an untyped map. */
export async function fetchUserRecord(uid: string, how: { headers: 'json' | 'none'; decoding: Decoding }): Promise<MemberRecord> {
  return restRequest(
    { method: 'GET', url: Utility.getUserApiUrl(uid), headers: how.headers, decoding: how.decoding, failure: 'load-user-failed' },
    (r) => toPlain(objectOf(r.value)) as MemberRecord,
  );
}

/** A member's record as it came: the contract's fields, each still to be checked where it is shown. */
export type MemberRecord = Unchecked<api.MemberRecord>;

export type ProfileUpdateBody = api.ProfileUpdate;

/** 2: the signed-in member's profile. */
export async function updateUserProfile(uid: string, p: ProfileUpdateBody): Promise<void> {
  await restRequest({
    method: 'POST',
    url: Utility.getUserApiUrl(uid),
    headers: 'json',
    body: {
      firstName: p.firstName,
      lastName: p.lastName,
      bio: p.bio,
      email: p.email,
      interests: [...p.interests],
      ...(p.userName !== undefined ? { userName: p.userName } : {}),
      ...(p.profilePicture !== undefined ? { profilePicture: p.profilePicture } : {}),
    },
    failure: 'update-profile-failed',
  });
}

const scenarioList = (r: RestResponse): ScenarioList => ({ scenarios: scenariosOf(r.value), decodedAsLatin1: r.decodedAsLatin1 });

/** 3: the signed-in member's feed. */
export async function fetchFeed(uid: string, decoding: Decoding): Promise<ScenarioList> {
  return restRequest(
    { method: 'GET', url: Utility.getPersonalizedScenariosFeedApiUrl(uid), headers: 'none', decoding, failure: 'fetch-scenarios-failed' },
    scenarioList,
  );
}

/** 4: one author's scenarios. */
export async function fetchScenariosByUser(uid: string): Promise<ScenarioList> {
  return restRequest(
    { method: 'GET', url: Utility.getScenariosByUserApiUrl(uid), headers: 'json', decoding: 'declared', failure: 'fetch-scenarios-failed' },
    scenarioList,
  );
}

/** One scenario by its id, for a page opened from its address. */
export async function fetchScenario(id: string): Promise<Scenario> {
  return restRequest(
    { method: 'GET', url: Utility.getScenarioApiUrl(id), headers: 'json', decoding: 'utf8', failure: 'fetch-scenario-failed' },
    (r) => Scenario.fromJson(objectOf(r.value)),
  );
}

/** 5: one page; all four keys must be strings. */
export async function fetchPage(pageId: string): Promise<ScenarioPage> {
  return restRequest(
    { method: 'GET', url: Utility.getPageApiUrl(pageId), headers: 'json', decoding: 'utf8', failure: 'fetch-pages-failed' },
    (r) => {
      const map = objectOf(r.value);
      for (const key of ['id', 'title', 'content', 'imageUrl']) {
        if (typeof map[key] !== 'string') throw new TypeError(`"${key}" is not a string`);
      }
      return new ScenarioPage(map.title as string, map.content as string, map.imageUrl as string);
    },
  );
}

/** 6: creates one page and gives its id; an empty image becomes the default cover. */
export async function createPage(page: { title: string; content: string; imageUrl: string }): Promise<string> {
  return restRequest(
    {
      method: 'POST',
      url: Utility.getCreatePageApiUrl(),
      headers: 'jsonBare',
      body: { title: page.title, content: page.content, imageUrl: page.imageUrl === '' ? defaultCoverUrl : page.imageUrl },
      decoding: 'declared',
      failure: 'create-page-failed',
    },
    (r) => {
      const id = objectOf(r.value)['page-id'];
      if (typeof id !== 'string') throw new TypeError('"page-id" is not a string');
      return id;
    },
  );
}

export type NewScenarioBody = api.NewScenario;

/** 7: publishes a scenario whose pages exist. */
export async function createScenario(s: NewScenarioBody): Promise<void> {
  await restRequest({
    method: 'POST',
    url: Utility.getCreateScenarioApiUrl(),
    headers: 'json',
    body: { authorId: s.authorId, coverUrl: s.coverUrl, title: s.title, pageIdList: [...s.pageIdList], category: [...s.category] },
    failure: 'create-scenario-failed',
  });
}

/** 8: toggles the signed-in member's like of a scenario; the server's like state after it. */
export async function toggleLike(scenarioId: string, signedInUid: string): Promise<api.LikeResult> {
  return postForJson(Utility.getToggleLikeForScenarioApiUrl(scenarioId), { userId: signedInUid }, 'like-failed', (r) => {
    const { liked, likes }: Unchecked<api.LikeResult> = objectOf(r.value);
    if (typeof liked !== 'boolean') throw new TypeError('"liked" is not a boolean');
    const count = jsonInteger(likes);
    if (count === undefined) throw new TypeError('"likes" is not an integer');
    return { liked, likes: Number(count) };
  });
}

function isFollowingOf(r: RestResponse): boolean {
  const v = objectOf(r.value).isFollowing;
  if (typeof v !== 'boolean') throw new TypeError('"isFollowing" is not a boolean');
  return v;
}

/** 9: toggles whether the signed-in member follows `uid`; whether they follow after it. */
export async function toggleFollow(uid: string, followerUid: string): Promise<boolean> {
  return postForJson(Utility.getToggleFollowApiUrl(uid), { followerId: followerUid }, 'follow-failed', isFollowingOf);
}

/** The scenarios of `scenarioIds` that the signed-in member likes. */
export async function fetchLikedScenarios(signedInUid: string, scenarioIds: readonly string[]): Promise<Set<string>> {
  if (scenarioIds.length === 0) return new Set();
  return restRequest(
    {
      method: 'GET',
      url: `${Utility.getLikedScenariosApiUrl(signedInUid)}?scenarios=${scenarioIds.map(encodeURIComponent).join(',')}`,
      headers: 'none',
      decoding: 'utf8',
      failure: 'load-likes-failed',
    },
    (r) => {
      const { liked }: Unchecked<api.LikedAmong> = objectOf(r.value);
      if (!Array.isArray(liked) || !liked.every((id) => typeof id === 'string')) throw new TypeError('"liked" is not a list of ids');
      return new Set(liked as string[]);
    },
  );
}

/** 10: whether `followerUid` follows `followedUid`; "isFollowing" must be a JSON boolean. */
export async function fetchFollowStatus(followerUid: string, followedUid: string): Promise<boolean> {
  return restRequest(
    { method: 'GET', url: Utility.getFollowStatusApiUrl(followerUid, followedUid), headers: 'none', decoding: 'utf8', failure: 'follow-status-failed' },
    isFollowingOf,
  );
}
