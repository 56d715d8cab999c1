/*
 * Drives page creation and scenario publishing against a fake REST back end that leaves requests
 * pending. Each request lands in the shared sent array with its own answer function, so a test
 * chooses the order and status of the replies and can check what has gone out in between. A test
 * that expects requests starts the call without awaiting it, waits with until, answers, and only
 * then awaits the result; awaiting first would block on replies that nobody gives.
 */
import { setBackend } from '../../src/backend';
import { createPages, ScenarioPublisher } from '../../src/state/queries/publishing';
import { errorText } from '../../src/screens/error_text';
import { apiBaseUrl, defaultCoverUrl } from '../../src/settings';
import { memoryBackendOn, RestFake, type Answer, type Sent } from '../rest_fake';

/** A request the test has yet to answer: it picks the order the answers come in. */
interface Held extends Sent {
  answer: (status: number, body?: unknown) => void;
}

let sent: Held[];

beforeEach(() => {
  const rest = new RestFake();
  memoryBackendOn(rest);
  sent = [];
  // The promise stays pending until the test calls answer, whose arguments become the reply.
  rest.otherwise = (request) => new Promise<Answer>((resolve) => sent.push({ ...request, answer: (status, body) => resolve({ status, body }) }));
});

afterEach(() => {
  // Requests left unanswered would keep their time limits running.
  for (const s of sent) s.answer(500);
  jest.restoreAllMocks();
  setBackend(undefined);
});

/**
 * Lets chained promise callbacks run for 20 microtask turns without a timer, so that a follow-up
 * request, if there were one, has a chance to appear before a test asserts its absence.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Polls with real timers for up to 200 rounds, then demands exactly n requests, so one too many
 * fails as well as one too few.
 */
const until = async (n: number) => {
  for (let i = 0; i < 200 && sent.length < n; i++) await new Promise((r) => setTimeout(r, 1));
  expect(sent).toHaveLength(n);
};
const page = (title: string, imageUrl = '') => ({ title, content: `about ${title}`, imageUrl });

describe('createPages', () => {
  test('sends every page at once and gives the ids in page order, whatever order the answers take', async () => {
    const ids = createPages([page('one'), page('two'), page('three')]);
    await until(3);
    expect(sent.map((s) => s.body.title)).toEqual(['one', 'two', 'three']);
    expect(sent.every((s) => s.url === `${apiBaseUrl}pages` && s.contentType === 'application/json')).toBe(true);
    // Replies arrive as p3, p1, p2, each handled before the next is given, yet the result must
    // follow the order of the pages.
    for (const i of [2, 0, 1]) {
      sent[i].answer(200, { 'page-id': `p${i + 1}` });
      await flush();
    }
    await expect(ids).resolves.toEqual(['p1', 'p2', 'p3']);
  });

  // Success means status 200 exactly: even a 201 carrying a page id is a failure.
  test.each([
    [201, 'Failed to create page: 201'],
    [500, 'Failed to create page: 500'],
  ])('a %i fails with the status', async (status, message) => {
    const ids = createPages([page('one'), page('two')]);
    await until(2);
    // The first page stays unanswered, so the failure has to surface without waiting for it.
    sent[1].answer(status, { 'page-id': 'p2' });
    await expect(ids.catch(errorText)).resolves.toBe(message);
  });
});

describe('ScenarioPublisher', () => {
  test('publishes after all pages, with the first page as cover and title and the categories in order', async () => {
    const publisher = new ScenarioPublisher('author-1');
    const done = publisher.createScenario([page('First', 'https://x.test/a.png'), page('Second')], ['ADVICE', 'EMPATHY']);
    await until(2);
    // The second page has no picture and is sent with the default cover, while the scenario
    // further down takes its cover from the first page.
    expect(sent[1].body.imageUrl).toBe(defaultCoverUrl);
    sent[1].answer(200, { 'page-id': 'p2' });
    await flush();
    // Nothing for the scenario until every page is there.
    expect(sent).toHaveLength(2);
    sent[0].answer(200, { 'page-id': 'p1' });
    await until(3);
    const scenario = sent[2];
    expect(scenario.url).toBe(`${apiBaseUrl}scenarios`);
    expect(scenario.contentType).toBe('application/json; charset=UTF-8');
    expect(scenario.body).toEqual({
      authorId: 'author-1',
      coverUrl: 'https://x.test/a.png',
      title: 'First',
      pageIdList: ['p1', 'p2'],
      category: ['ADVICE', 'EMPATHY'],
    });
    scenario.answer(200, {});
    await expect(done).resolves.toBe(true);
  });

  test('an empty page sends the default cover for the page and the scenario, and empty values as they are', async () => {
    const publisher = new ScenarioPublisher('a');
    const done = publisher.createScenario([{ title: '', content: '', imageUrl: '' }], []);
    await until(1);
    expect(sent[0].body).toEqual({ title: '', content: '', imageUrl: defaultCoverUrl });
    sent[0].answer(200, { 'page-id': 'p1' });
    await until(2);
    expect(sent[1].body).toMatchObject({ title: '', coverUrl: defaultCoverUrl, category: [] });
    // A 200 without a body is enough for the scenario; no id is read from it.
    sent[1].answer(200);
    await done;
  });

  test('with no pages nothing is sent and the publish fails', async () => {
    await expect(new ScenarioPublisher('a').createScenario([], ['ADVICE'])).rejects.toThrow('Scenario has no pages');
    expect(sent).toHaveLength(0);
  });

  test('a failed page creates no scenario; a second publish sends nothing', async () => {
    const publisher = new ScenarioPublisher('a');
    const done = publisher.createScenario([page('one'), page('two')], []);
    await until(2);
    sent[0].answer(503);
    sent[1].answer(200, { 'page-id': 'p2' });
    await expect(done.catch(errorText)).resolves.toBe('Failed to create page: 503');
    // A publisher serves one publish only. A later call resolves to false instead of throwing,
    // even though the first attempt failed.
    await expect(publisher.createScenario([page('again')], [])).resolves.toBe(false);
    await flush();
    expect(sent).toHaveLength(2);
  });

  test('a refused scenario fails the publish', async () => {
    const done = new ScenarioPublisher('a').createScenario([page('one')], []);
    await until(1);
    sent[0].answer(200, { 'page-id': 'p1' });
    await until(2);
    // The code in the error body does not reach the message, which is a fixed text without the
    // status, unlike the one for a failed page.
    sent[1].answer(400, { error: { code: 'bad' } });
    await expect(done.catch(errorText)).resolves.toBe('Failed to create scenario');
  });
});
