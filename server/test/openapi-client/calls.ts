/**
 * Calls written against a client generated from the served API description. The test
 * generates `./api` next to a copy of this file and type-checks both, then runs these
 * calls against the real server. Kept out of the server's own tsconfig: `./api` exists
 * only in the test's temp folder.
 */
import type { Client } from 'openapi-fetch';
import type { paths } from './api';

export type ApiClient = Client<paths>;
type Scenario = paths['/api/scenarios']['post']['responses'][200]['content']['application/json'];

const bearer = (idToken: string) => ({ authorization: `Bearer ${idToken}` });

async function signUp(client: ApiClient, email: string) {
  const { data, error, response } = await client.POST('/v1/auth/signup', { body: { email, password: 'Secret-pass-1!' } });
  if (!data) throw new Error(`sign-up: ${response.status} ${error?.error.code}`);
  return { uid: data.uid, idToken: data.idToken, expiresIn: data.expiresIn };
}

export interface Journey {
  authorUid: string;
  readerUid: string;
  published: Scenario;
  feedIds: string[];
  liked: boolean;
  likes: number;
  unliked: boolean;
  refusedStatus: number;
  refusedCode: string | undefined;
}

/** Two members sign up; one publishes, the other finds it in their feed and likes it twice. */
export async function signUpPublishReadFeedAndLike(client: ApiClient, tag: string): Promise<Journey> {
  const author = await signUp(client, `author-${tag}@example.com`);
  const page = await client.POST('/api/pages', {
    headers: bearer(author.idToken),
    body: { title: 'Opening', content: 'Say what you *need*.', imageUrl: 'https://img.example/p.png' },
  });
  if (!page.data) throw new Error(`page: ${page.response.status}`);
  const published = await client.POST('/api/scenarios', {
    headers: bearer(author.idToken),
    body: { authorId: author.uid, coverUrl: '', title: 'Asking for a raise', pageIdList: [page.data['page-id']], category: [] },
  });
  if (!published.data) throw new Error(`scenario: ${published.response.status} ${published.error?.error.message}`);

  const reader = await signUp(client, `reader-${tag}@example.com`);
  const feed = await client.GET('/api/feed/{uid}/scenarios', { params: { path: { uid: reader.uid } }, headers: bearer(reader.idToken) });
  if (!feed.data) throw new Error(`feed: ${feed.response.status}`);
  const scenarioId = published.data.id;
  const like = (userId: string) =>
    client.POST('/api/likes/scenario/{id}', { params: { path: { id: scenarioId } }, headers: bearer(reader.idToken), body: { userId } });
  const first = await like(reader.uid);
  const second = await like(reader.uid);
  if (!first.data || !second.data) throw new Error(`like: ${first.response.status} ${second.response.status}`);
  // Liking on someone else's behalf is refused with the shared error body.
  const refused = await like(author.uid);

  return {
    authorUid: author.uid,
    readerUid: reader.uid,
    published: published.data,
    feedIds: feed.data.map((s) => s.id),
    liked: first.data.liked,
    likes: first.data.likes,
    unliked: !second.data.liked,
    refusedStatus: refused.response.status,
    refusedCode: refused.error?.error.code,
  };
}

/** Never run: each line must fail to type-check, or the generated types are too loose. */
export function misuses(client: ApiClient): void {
  // @ts-expect-error the feed is addressed by the member's uid
  void client.GET('/api/feed/{uid}/scenarios', { headers: bearer('t') });
  // @ts-expect-error a like names the member it is for
  void client.POST('/api/likes/scenario/{id}', { params: { path: { id: 's' } }, body: {} });
  // @ts-expect-error sign-up takes an e-mail address and a password
  void client.POST('/v1/auth/signup', { body: { email: 'a@example.com' } });
  // @ts-expect-error no such route
  void client.GET('/api/feeds');
  void client.GET('/api/pages/{id}', { params: { path: { id: 'p' } } }).then(({ data }) => {
    // @ts-expect-error a page has no like count
    return data?.likes;
  });
}
