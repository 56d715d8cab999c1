import type { AnalyticsEvent } from '@zephra/contract';

import type { EventStore } from '../../src/backend/event_store_types';
import { ServerAnalytics } from '../../src/backend/server/analytics';
import { Http } from '../../src/backend/server/http';

/** The device's storage, surviving the analytics object as it survives a closed page. */
function deviceStore(): EventStore & { kept: AnalyticsEvent[] } {
  const store = {
    kept: [] as AnalyticsEvent[],
    // Both load and save copy the array, so a change the analytics object makes to its own list
    // shows up in `kept` only after a call to save.
    load: async () => [...store.kept],
    save: async (events: readonly AnalyticsEvent[]) => {
      store.kept = [...events];
    },
  };
  return store;
}

type Sent = { names: string[]; keepalive: boolean };

/**
 * The answer is a function because a Response body can be read once; a second request needs a new
 * Response.
 */
function server(answer: () => Promise<Response> = async () => new Response('{"accepted":1,"rejected":[]}', { status: 200 })) {
  const sent: Sent[] = [];
  const fetchFn = jest.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as { events: AnalyticsEvent[] };
    // Comparing with true turns a missing keepalive option into false, so the tests can expect an
    // exact boolean.
    sent.push({ names: body.events.map((e) => e.name), keepalive: init?.keepalive === true });
    return answer();
  });
  return { http: new Http('http://server.test', fetchFn as unknown as typeof fetch), sent };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets a send that nobody
 * can await run to its end.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('usage events across a closing page or app', () => {
  test('hidden: what is waiting goes at once, outliving the page, and is not kept to be sent twice', async () => {
    const store = deviceStore();
    const { http, sent } = server();
    let hide!: () => void;
    // onHidden hands the page-hidden listener to the test, which later plays the closing page by
    // calling hide().
    const analytics = new ServerAnalytics(http, Date.now, { flushMs: 60_000, store, onHidden: (l) => ((hide = l), () => undefined) });
    await analytics.logEvent('signup', { eventName: 'User signs up' });
    await analytics.logEvent('screen_view', { screen_name: '/' });
    expect(store.kept.map((e) => e.name)).toEqual(['signup', 'screen_view']);
    hide();
    await settle();
    expect(sent).toEqual([{ names: ['signup', 'screen_view'], keepalive: true }]);
    expect(store.kept).toEqual([]);
    analytics.stop();
  });

  test('closed before the batch went: the next start sends what the device kept', async () => {
    const store = deviceStore();
    const first = server();
    const before = new ServerAnalytics(first.http, Date.now, { flushMs: 60_000, store });
    await before.logEvent('signup', { eventName: 'User signs up' });
    before.stop(); // the page is gone; nothing was sent
    expect(first.sent).toEqual([]);

    const next = server();
    const after = new ServerAnalytics(next.http, Date.now, { store });
    await after.resume();
    expect(next.sent).toEqual([{ names: ['signup'], keepalive: false }]);
    expect(store.kept).toEqual([]);
  });

  // The third column is what the store holds after one flush: a rejected fetch leaves login there,
  // while a 400 answer empties it.
  test.each([
    ['no connection keeps them for the next start', async () => Promise.reject(new TypeError('Network request failed')), ['login']],
    ['a refusal by the server drops them', async () => new Response('{"error":{"code":"invalid-argument","message":"x"}}', { status: 400 }), []],
  ])('%s', async (_, answer, kept) => {
    const store = deviceStore();
    const { http } = server(answer);
    const analytics = new ServerAnalytics(http, Date.now, { flushMs: 60_000, store });
    await analytics.logEvent('login', { eventName: 'User logs in' });
    await analytics.flush();
    expect(store.kept.map((e) => e.name)).toEqual(kept);
  });
});
