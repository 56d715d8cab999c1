/*
 * Renders the story reader, the community feed and the for-you carousel on a memory back end with
 * a fake REST layer, and checks what they request, show and log. Each test gets a new `RestFake`,
 * fills its `routes` with answers and renders afterwards, since the screens begin loading when
 * they mount. `renderPage` supplies the registry, the query cache and the navigation around a
 * screen. The carousel library is replaced by a mock that records the requested slides in
 * `scrolledTo`.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { forwardRef, useImperativeHandle, type ReactElement } from 'react';
import { View } from 'react-native';

import { setBackend } from '../../src/backend';
import type { MemoryBackend } from '../../src/backend/memory';
import { Scenario } from '../../src/model/scenario';
import { createAppRegistry, RegistryProvider } from '../../src/registry';
import { CommunityScreen } from '../../src/screens/community_screen';
import { splitContent, StoryReaderScreen } from '../../src/screens/scenario_reader_screen';
import { CarouselWithIndicator, slideForDot } from '../../src/screens/widgets/carousel_slider_widget';
import { StreakTracker } from '../../src/services/gamification_service';
import { openedFrom } from '../../src/state/queries/scenarios';
import { createQueryClient, QueryProvider } from '../../src/state/query_client';
import { currentScale } from '../../src/theme/scaling';
import { memoryBackendOn, RestFake } from '../rest_fake';

// The carousel animates in worklets, which cannot run here: a stand-in lays the slides out in
// a row and moves to a slide when asked, reporting it as the real one does.
const scrolledTo: number[] = [];
// Jest lifts this call above the imports, so the factory fetches React and the views itself.
// `scrolledTo` is touched only when a slide is asked for, by which time it has been initialised.
jest.mock('react-native-reanimated-carousel', () => {
  const { forwardRef: fwd, useImperativeHandle: handle } = jest.requireActual('react');
  const { View: V } = jest.requireActual('react-native');
  return {
    Carousel: fwd(
      (
        props: { data: unknown[]; renderItem: (i: { item: unknown; index: number }) => ReactElement; onSnapToItem?: (i: number) => void },
        ref: unknown,
      ) => {
        handle(ref, () => ({
          scrollTo: ({ index }: { index: number }) => {
            scrolledTo.push(index);
            props.onSnapToItem?.(index);
          },
        }));
        // Lays out every slide at once, so a test can count them all without swiping.
        return <V testID="carousel_stub">{props.data.map((item, index) => <V key={index}>{props.renderItem({ item, index })}</V>)}</V>;
      },
    ),
  };
});
void forwardRef;
void useImperativeHandle;

let rest: RestFake;
let routes: RestFake['routes'];
let backend: MemoryBackend;

/**
 * The numbers follow from `i`: scenario 1 has 1 like and 2 comments, scenario 5 has 5 and 10.
 * `extra` is spread last and so replaces any default.
 */
function scenarioJson(i: number, authorId: string, extra: Record<string, unknown> = {}) {
  return {
    id: `s${i}`,
    authorId,
    coverUrl: '',
    title: `Scenario ${i}`,
    likes: i,
    comments: 2 * i,
    pageIdList: [],
    category: ['NETWORKING'],
    createdAt: { seconds: 1_700_000_000 + i, nanos: 0 },
    ...extra,
  };
}

const author = (uid: string) => ({ firstName: `First${uid}`, lastName: `Last${uid}`, bio: 'Hi', profilePicture: '' });

beforeEach(() => {
  rest = new RestFake();
  routes = rest.routes;
  backend = memoryBackendOn(rest);
  // Emptied in place, because the mock keeps writing to this same array.
  scrolledTo.length = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
  // Takes the back end away again, so a test cannot go on using the one before it.
  setBackend(undefined);
});

/**
 * Makes a query also count elements hidden from accessibility, which it may otherwise leave out.
 */
const all = { includeHiddenElements: true };
const Stack = createNativeStackNavigator();

/**
 * The page is rendered under the route "Page"; the other routes are bare views that merely give
 * navigation somewhere to go. Pass a `client` to start with a filled query cache.
 */
function renderPage(page: ReactElement, client?: QueryClient) {
  return render(
    <RegistryProvider registry={createAppRegistry()}>
      <QueryProvider client={client}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Page">{() => page}</Stack.Screen>
            <Stack.Screen name="StoryReaderScreen" component={View} />
            <Stack.Screen name="CommentsScreen" component={View} />
            <Stack.Screen name="ProfileViewScreen" component={View} />
            <Stack.Screen name="ScenarioBuilderScreen" component={View} />
          </Stack.Navigator>
        </NavigationContainer>
      </QueryProvider>
    </RegistryProvider>,
  );
}

describe('the page text split', () => {
  // Lengths are UTF-16 code units. The third text has 399 letters, an emoji of two units and a
  // 'b', 402 in all; cutting at 400 leaves half the emoji on each side, and joining the halves
  // restores it.
  test.each([
    ['400 units show whole', 'a'.repeat(400), 400, 0],
    ['401 units are cut at 400', 'a'.repeat(401), 400, 1],
    ['a surrogate pair across the cut is cut too', `${'a'.repeat(399)}😀b`, 400, 2],
    ['empty', '', 0, 0],
  ])('%s', (_, content, first, second) => {
    const { firstHalf, secondHalf } = splitContent(content);
    expect([firstHalf.length, secondHalf.length]).toEqual([first, second]);
    expect(firstHalf + secondHalf).toBe(content);
  });
});

describe('the reader', () => {
  const three = Scenario.fromJson(scenarioJson(7, 'a1', { pageIdList: ['p1', 'p2', 'p3'], coverUrl: 'https://img.example/cover.png' }) as never);
  const page = (id: string, content: string, imageUrl = '') => ({ status: 200, body: { id, title: `Title ${id}`, content, imageUrl } });

  let me: string;
  // Runs after the outer `beforeEach`, which has just made the `backend` this account is created
  // on.
  beforeEach(async () => {
    me = (await backend.auth.createAccount('me@example.test', 'secret123')).uid;
  });

  /** The reader as a list opens it: the record and its like are in the cache already. */
  function openReader(scenario: Scenario, liked = false, page?: number) {
    // The cache that gets the record must be the one the screen is rendered with, so it is made
    // here and handed on to `openAt`.
    const client = createQueryClient();
    openedFrom(client, me, scenario, liked);
    return openAt(scenario.id, page, client);
  }

  /** The reader as an address opens it. */
  function openAt(scenarioId: string, page?: number, client?: QueryClient) {
    // `page` counts from 1, as in the address, and is left out entirely when the caller gives
    // none.
    const route = { key: 'r', name: 'StoryReaderScreen', params: page ? { scenarioId, page } : { scenarioId } };
    // These functions only record calls. `setParams` does not feed back into `route`, so the
    // reader has to keep its own position after a turn.
    const navigation = { goBack: jest.fn(), push: jest.fn(), setParams: jest.fn(), canGoBack: () => true, replace: jest.fn() };
    renderPage(<StoryReaderScreen route={route as never} navigation={navigation as never} />, client);
    return navigation;
  }

  const pageWidth = () => currentScale().w(350);
  // `p` counts from 0, unlike the page in the address. The scroll offset is that many page widths,
  // scaled as the screen scales them, because the position is read from the offset.
  const turnTo = (p: number) =>
    act(() => {
      fireEvent.scroll(screen.getByTestId('reader_pages'), { nativeEvent: { contentOffset: { x: p * pageWidth(), y: 0 } } });
    });
  // Gives one boolean for each bar in page order, so an expectation shows both how many bars there
  // are and which one is marked.
  const marked = () => screen.getAllByTestId(/^page_indicator/).map((e) => e.props.testID === 'page_indicator_marked');

  test('loads the pages in order, marks the first bar, and counts the scenario only on arriving at the last page', async () => {
    // One unit more than the 400 shown at first, which is what brings up SHOW MORE.
    routes['GET pages/p1'] = page('p1', 'a'.repeat(401));
    routes['GET pages/p2'] = page('p2', 'two', 'https://img.example/two.png');
    routes['GET pages/p3'] = page('p3', 'three');
    const tracked = jest.spyOn(StreakTracker, 'incrementReadCount').mockResolvedValue();
    openReader(three);
    await screen.findByTestId('reader_pages');
    // These are all the requests: neither the scenario nor its like is fetched, as `openedFrom`
    // has already put both in the cache.
    expect(rest.requested()).toEqual(['GET pages/p1', 'GET pages/p2', 'GET pages/p3']);
    expect(marked()).toEqual([true, false, false]);
    expect(screen.getByText('SHOW MORE')).toBeTruthy();
    expect(backend.events.filter((e) => e.name === 'scenario_pages')).toEqual([]);

    await turnTo(1);
    expect(marked()).toEqual([false, true, false]);
    expect(tracked).not.toHaveBeenCalled();
    // Leaves the last page and comes back to it, so that arriving there twice can be told from
    // merely having been there.
    await turnTo(2);
    await turnTo(1);
    await turnTo(2);
    const logged = backend.events.filter((e) => e.name === 'scenario_pages').map((e) => [e.params.page_index, e.params.title]);
    // The logged index counts from 0. Turning back is logged like turning forward, while the
    // opening page is not logged at all.
    expect(logged).toEqual([
      [1, 'Title p2'],
      [2, 'Title p3'],
      [1, 'Title p2'],
      [2, 'Title p3'],
    ]);
    // One entry for each of the two arrivals at index 2; a second arrival is counted again.
    expect(tracked.mock.calls).toEqual([
      [me, 's7'],
      [me, 's7'],
    ]);
  });

  test('opened from its address it loads the scenario by id and opens on the page the address named; turns move the address', async () => {
    routes['GET scenarios/s7'] = { status: 200, body: scenarioJson(7, 'a1', { pageIdList: ['p1', 'p2', 'p3'] }) };
    // Nothing is cached on this way in, so the like has to come from this answer; it is what makes
    // the label read 'Unlike' below.
    routes[`GET likes/user/${me}`] = { status: 200, body: { liked: ['s7'] } };
    for (const id of ['p1', 'p2', 'p3']) routes[`GET pages/${id}`] = page(id, id);
    const tracked = jest.spyOn(StreakTracker, 'incrementReadCount').mockResolvedValue();
    const navigation = openAt('s7', 3);
    await screen.findByTestId('reader_pages');
    expect(rest.requested().filter((r) => r.startsWith('GET scenarios/'))).toEqual(['GET scenarios/s7']);
    expect(screen.getByTestId('reader_like').props.accessibilityLabel).toBe('Unlike');
    // Page 3 of the address is index 2, hence the third bar.
    expect(marked()).toEqual([false, false, true]);
    // Opening on the last page is no arrival there.
    expect(tracked).not.toHaveBeenCalled();
    await turnTo(1);
    // Index 1 becomes page 2 in the address. Index 0 below becomes undefined, so the first page is
    // not named in it.
    expect(navigation.setParams).toHaveBeenLastCalledWith({ page: 2 });
    await turnTo(0);
    expect(navigation.setParams).toHaveBeenLastCalledWith({ page: undefined });
  });

  test('a scenario that does not exist says so', async () => {
    // No route is set for this id and no record is cached, so the scenario cannot be loaded.
    openAt('gone');
    expect((await screen.findByTestId('reader_error')).props.children.join('')).toBe('Error: Exception: Failed to fetch scenario');
  });

  test('SHOW MORE grows the text box to the card and keeps a scrollbar in view; SHOW LESS goes back', async () => {
    routes['GET pages/p1'] = page('p1', 'a'.repeat(401));
    openReader(Scenario.fromJson(scenarioJson(8, 'a1', { pageIdList: ['p1'] }) as never));
    // Merges nested style arrays into one object, later entries winning, so the exact comparisons
    // do not depend on how the styles are grouped.
    const flat = (id: string) => Object.assign({}, ...[screen.getByTestId(id).props.style].flat(3));
    await screen.findByTestId('markdown_box');
    expect(flat('markdown_box')).toEqual({ height: currentScale().h(200) });
    expect(screen.queryByTestId('markdown_scrollbar')).toBeNull();

    fireEvent.press(screen.getByTestId('reader_toggle'));
    expect(screen.getByText('SHOW LESS')).toBeTruthy();
    expect(flat('markdown_box')).toEqual({ flex: 1 });
    const scroll = screen.getByTestId('markdown_scroll');
    // Nothing is measured in a test, so both sizes are reported by hand: a box 240 high over
    // content 600 high. The scrollbar needs the two of them to work out its thumb.
    act(() => {
      fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 240 } } });
      fireEvent(scroll, 'contentSizeChange', 300, 600);
    });
    expect(flat('markdown_scrollbar')).toMatchObject({ width: 10, borderRadius: 20, height: 240 });
    // The box shows 240 of 600, so the thumb takes the same share of the track: 240 × 240 / 600 =
    // 96.
    expect(flat('markdown_scrollbar_thumb')).toMatchObject({ height: 96, top: 0 });
    act(() => fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y: 180 } } }));
    // 180 is half of the 360 that can be scrolled (600 − 240), so the thumb stands halfway along
    // its free way of 144 (240 − 96), at 72.
    expect(flat('markdown_scrollbar_thumb')).toMatchObject({ top: 72 });

    fireEvent.press(screen.getByTestId('reader_toggle'));
    expect(flat('markdown_box')).toEqual({ height: currentScale().h(200) });
    expect(screen.queryByTestId('markdown_scrollbar')).toBeNull();
  });

  test('the second page failing ends the load with its failure text, and the third is never asked for', async () => {
    routes['GET pages/p1'] = page('p1', 'one');
    routes['GET pages/p2'] = { status: 500, body: { error: { code: 'internal', message: 'x' } } };
    // Given a good answer on purpose: if the third page is not requested, it is because the load
    // stopped at the second.
    routes['GET pages/p3'] = page('p3', 'three');
    openReader(three);
    expect((await screen.findByTestId('reader_error')).props.children.join('')).toBe('Error: Exception: Failed to fetch scenario pages');
    expect(rest.requested()).toEqual(['GET pages/p1', 'GET pages/p2']);
  });

  test('a one-page scenario is never counted, and its like shows the server answer', async () => {
    const one = Scenario.fromJson(scenarioJson(8, 'a1', { pageIdList: ['p1'] }) as never);
    routes['GET pages/p1'] = page('p1', 'only');
    routes['POST likes/scenario/s8'] = { status: 200, body: { liked: true, likes: 42 } };
    const tracked = jest.spyOn(StreakTracker, 'incrementReadCount').mockResolvedValue();
    openReader(one);
    await screen.findByTestId('reader_pages');
    expect(marked()).toEqual([true]);
    // The only page is also the last, yet a scroll that ends where it began is no arrival.
    await turnTo(0);
    expect(tracked).not.toHaveBeenCalled();
    expect(screen.getByTestId('reader_like').props.accessibilityLabel).toBe('Like');
    fireEvent.press(screen.getByTestId('reader_like'));
    // The label changes to match `liked: true` in the answer; the reader was opened with the
    // scenario not liked.
    await waitFor(() => expect(screen.getByTestId('reader_like').props.accessibilityLabel).toBe('Unlike'));
    expect(rest.sent.find((r) => r.path === 'likes/scenario/s8')?.body).toEqual({ userId: me });
  });
});

describe('the community feed', () => {
  const feed = (items: unknown[], contentType?: string) => {
    routes['GET feed/me/scenarios'] = { status: 200, body: items, contentType };
  };
  const liked = (ids: string[]) => {
    routes['GET likes/user/me'] = { status: 200, body: { liked: ids } };
  };

  test('30 items by 4 authors cost one feed, one like-status and one request per author', async () => {
    const authors = ['a1', 'a2', 'a3', 'a4'];
    // Deals the authors out in turn, so items 0, 4, 8 and so on belong to 'a1' and each author
    // appears at least seven times.
    feed(Array.from({ length: 30 }, (_, i) => scenarioJson(i, authors[i % 4]!)));
    liked([]);
    for (const a of authors) routes[`GET users/${a}`] = { status: 200, body: author(a) };
    renderPage(<CommunityScreen uid="me" refreshKey={0} />);
    await screen.findByTestId('community_item_0', {}, { timeout: 5_000 });
    const list = screen.getByTestId('community_list');
    // Scroll through the whole list so every item is built.
    for (let y = 0; y <= 30 * 500; y += 1500) {
      fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 375, height: 30 * 500 }, layoutMeasurement: { width: 375, height: 800 } } });
    }
    await waitFor(() => expect(screen.queryAllByTestId('community_item_loading', all)).toHaveLength(0));
    expect(rest.requested().filter((r) => r.startsWith('GET feed'))).toHaveLength(1);
    expect(rest.requested().filter((r) => r.startsWith('GET likes'))).toHaveLength(1);
    // Sorted because the order in which authors are asked for is not part of the rule; one request
    // for each is.
    expect(rest.requested().filter((r) => r.startsWith('GET users')).sort()).toEqual(authors.map((a) => `GET users/${a}`));
    // Each item's number is its scenario's comment count, from the feed answer itself.
    expect(screen.getByTestId('community_comment_number_0').props.children).toBe(0);
    expect(screen.getByTestId('community_comment_number_1').props.children).toBe(2);
  });

  test('items start from the liked state the server holds, and a toggle shows the server answer', async () => {
    feed([scenarioJson(5, 'a1'), scenarioJson(6, 'a1')]);
    liked(['s6']);
    routes['GET users/a1'] = { status: 200, body: author('a1') };
    let answer: () => Promise<Response> = async () => new Response(JSON.stringify({ liked: true, likes: 9 }), { status: 200 });
    // Wrapped in a function so that `answer` is looked up at each request; the test can then
    // change the reply after the screen is rendered.
    routes['POST likes/scenario/s5'] = () => answer();
    renderPage(<CommunityScreen uid="me" refreshKey={0} />);
    const label = (id: string) => screen.getByTestId(`community_like_${id}`).props.accessibilityLabel;
    await waitFor(() => expect(label('s6')).toBe('Unlike'));
    expect(label('s5')).toBe('Like');

    // Two taps before the answer: one request.
    let release!: () => void;
    answer = () => new Promise<Response>((r) => (release = () => r(new Response(JSON.stringify({ liked: true, likes: 9 }), { status: 200 }))));
    fireEvent.press(screen.getByTestId('community_like_s5'));
    fireEvent.press(screen.getByTestId('community_like_s5'));
    // `release` is set only once the request has reached the fake, so it must not be called before
    // this wait is over.
    await waitFor(() => expect(release).toBeDefined());
    await act(async () => release());
    // 9 can only come from the answer; adding one to the 5 likes of the feed would give 6.
    await waitFor(() => expect(screen.getByTestId('community_likes_s5').props.children).toBe(9));
    expect(label('s5')).toBe('Unlike');
    expect(rest.requested().filter((r) => r === 'POST likes/scenario/s5')).toHaveLength(1);
    expect(backend.events.filter((e) => e.name === 'toggle_like').map((e) => e.params.is_liked)).toEqual(['9']);

    // A refused toggle changes nothing and logs nothing.
    answer = async () => new Response(JSON.stringify({ error: { code: 'internal', message: 'x' } }), { status: 500 });
    fireEvent.press(screen.getByTestId('community_like_s5'));
    await waitFor(() => expect(rest.requested().filter((r) => r === 'POST likes/scenario/s5')).toHaveLength(2));
    // A refusal leaves nothing on screen to wait for, so a short pause lets it be handled before
    // the unchanged state is checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByTestId('community_likes_s5').props.children).toBe(9);
    expect(label('s5')).toBe('Unlike');
    expect(backend.events.filter((e) => e.name === 'toggle_like')).toHaveLength(1);
  });

  // Both statuses must lead to the same text, so the server's own code and message do not reach
  // the reader.
  test.each([404, 500])('a feed answered %i shows its failure text', async (status) => {
    routes['GET feed/me/scenarios'] = { status, body: { error: { code: 'x', message: 'y' } } };
    renderPage(<CommunityScreen uid="me" refreshKey={0} />);
    expect((await screen.findByTestId('community_error')).props.children.join('')).toBe('Error: Exception: Failed to fetch scenarios');
  });

  test('a title read as Latin-1 (no charset named) is shown re-read as UTF-8', async () => {
    const body = JSON.stringify([scenarioJson(1, 'a1', { title: 'Café talk' })]);
    routes['GET feed/me/scenarios'] = async () =>
      new Response(Buffer.from(body, 'utf8'), { status: 200, headers: { 'content-type': 'application/json' } });
    liked([]);
    routes['GET users/a1'] = { status: 200, body: author('a1') };
    renderPage(<CommunityScreen uid="me" refreshKey={0} />);
    expect(await screen.findByText('Café talk', {}, { timeout: 5_000 })).toBeTruthy();
  });

  test('an empty feed says so and asks for no author', async () => {
    feed([]);
    renderPage(<CommunityScreen uid="me" refreshKey={0} />);
    expect(await screen.findByTestId('community_empty')).toBeTruthy();
    // With no items there are no author ids, so not even a single user request may go out.
    expect(rest.requested().filter((r) => r.startsWith('GET users'))).toEqual([]);
  });
});

describe('the for-you carousel', () => {
  async function showCarousel() {
    renderPage(<CarouselWithIndicator uid="me" />);
    const frame = await screen.findByTestId('foryou_frame', {}, { timeout: 5_000 });
    // No layout happens by itself here, so the frame is given its size by hand before the carousel
    // is waited for.
    fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 343, height: 360 } } });
    await screen.findByTestId('carousel_stub');
  }

  test('shows the first five of eight scenarios and always five dots', async () => {
    routes['GET feed/me/scenarios'] = { status: 200, body: Array.from({ length: 8 }, (_, i) => scenarioJson(i, 'a1')) };
    routes['GET likes/user/me'] = { status: 200, body: { liked: [] } };
    routes['GET users/a1'] = { status: 200, body: author('a1') };
    await showCarousel();
    // The slides are the first five of the feed in its own order; 's5' to 's7' must not be built
    // at all.
    expect(screen.getAllByTestId(/^foryou_slide_/).map((e) => e.props.testID)).toEqual(['s0', 's1', 's2', 's3', 's4'].map((s) => `foryou_slide_${s}`));
    expect(screen.getAllByTestId(/^foryou_dot_/)).toHaveLength(5);
  });

  test('with two slides, the fourth dot moves to the second slide and marks the second dot', async () => {
    routes['GET feed/me/scenarios'] = { status: 200, body: [scenarioJson(0, 'a1'), scenarioJson(1, 'a1')] };
    routes['GET likes/user/me'] = { status: 200, body: { liked: [] } };
    routes['GET users/a1'] = { status: 200, body: author('a1') };
    await showCarousel();
    expect(screen.getAllByTestId(/^foryou_dot_/)).toHaveLength(5);
    // Dot ids count from 0, so this is the fourth dot, and with two slides it has no slide of its
    // own.
    fireEvent.press(screen.getByTestId('foryou_dot_3'));
    expect(scrolledTo).toEqual([1]);
    // The mark follows the slide that was reached and not the dot that was pressed, so dot 1 is
    // selected after pressing dot 3.
    await waitFor(() => expect(screen.getByTestId('foryou_dot_1').props.accessibilityState.selected).toBe(true));
    expect(slideForDot(3, 2)).toBe(1);
    // With five slides each dot has its own, so the last dot, 4, leads to slide 4.
    expect(slideForDot(4, 5)).toBe(4);
  });

  test('an author that fails replaces the carousel with its failure text', async () => {
    // The author 'gone' has no route while 'a1' has one, so a single failing author is enough to
    // replace the whole carousel.
    routes['GET feed/me/scenarios'] = { status: 200, body: [scenarioJson(0, 'a1'), scenarioJson(1, 'gone')] };
    routes['GET likes/user/me'] = { status: 200, body: { liked: [] } };
    routes['GET users/a1'] = { status: 200, body: author('a1') };
    // Rendered directly, because `showCarousel` waits for the slides and this case must end
    // without them.
    renderPage(<CarouselWithIndicator uid="me" />);
    expect((await screen.findByTestId('foryou_error', {}, { timeout: 5_000 })).props.children).toBe('Exception: Failed to load user data');
    expect(screen.queryByTestId('foryou_dots')).toBeNull();
  });
});
