/*
 * Mounts the Personal tab and the user timeline inside a native stack and drives them by testID,
 * with every REST call answered from memory. A test first installs its answers with serve, then
 * calls renderStack, because the mounted screens send requests straight away. Results are read in
 * three places: the text on screen, the route names in the stack, and the requests recorded on the
 * shared rest object. That object is replaced before each test and the backend is unset
 * afterwards, so neither answers nor recorded calls carry over.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setBackend } from '../../src/backend';
import { memoryBackendOn, RestFake, type Answer } from '../rest_fake';
import type { RootStackParamList } from '../../src/navigation/routes';
import { LATER_TABS_WAIT, SessionNavigation } from '../session_navigation';
import { createAppRegistry, Models, RegistryProvider } from '../../src/registry';
import { StreakTracker } from '../../src/services/gamification_service';
import { NavigationScreen } from '../../src/screens/navigation_screen';
import { UserTimelineScreen } from '../../src/screens/user_timeline_screen';
import { QueryProvider } from '../../src/state/query_client';
import { textOf } from '../accounts/account_flow';

type Handler = (method: string, path: string) => Answer | Promise<Answer>;
let rest: RestFake;

/**
 * Writes to whichever RestFake is current, so it has to run inside a test, after beforeEach has
 * made the new one. A second call replaces the first handler instead of adding to it.
 */
function serve(handler: Handler) {
  rest.otherwise = ({ method, path }) => handler(method, path);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints the params as JSON so a test can parse them back and compare the whole object, which also
 * catches extra keys. A route opened without params prints {}.
 */
function Marker({ route }: { route: { name: string; params?: object } }) {
  return <Text testID={`page_${route.name}`}>{JSON.stringify(route.params ?? {})}</Text>;
}

/**
 * The navigator hands its component a route, while NavigationScreen takes uid as a prop; this
 * passes one to the other for the Gate route.
 */
function Shell({ route }: { route: { params: { uid: string } } }) {
  return <NavigationScreen uid={route.params.uid} />;
}

/**
 * Routes the tested screens may open but whose content doesn't matter here. `as const` keeps the
 * literal names, which the typed Stack.Screen needs.
 */
const markers = ['Login1', 'PersonalEditScreen', 'StoryReaderScreen', 'CommentsScreen', 'ProfileViewScreen'] as const;


/**
 * The uid in params is the member being shown, whereas `me` is the uid of the account created
 * here. Keeping the two apart lets a test tell whose id a request carries.
 */
async function renderStack(initial: 'Gate' | 'UserTimelineScreen', params: { uid: string }) {
  const backend = memoryBackendOn(rest);
  // The account exists before render, so the first mount already sees a signed-in member.
  await backend.auth.createAccount('me@example.com', 'Secret1!x');
  const me = backend.auth.currentAccount()!.uid;
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const registry = createAppRegistry();
  render(
    <RegistryProvider registry={registry}>
      <QueryProvider>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Gate" component={Shell as never} initialParams={params as never} />
            <Stack.Screen name="UserTimelineScreen" component={UserTimelineScreen} initialParams={params} />
            {markers.map((n) => (
              <Stack.Screen key={n} name={n} component={Marker as never} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <SessionNavigation navigation={navigation} />
      </QueryProvider>
    </RegistryProvider>,
  );
  // stack is a function so that each call reads the routes at that moment; before the container is
  // ready it gives an empty list.
  return { backend, me, registry, navigation, stack: () => (navigation.getRootState()?.routes ?? []).map((r) => r.name) };
}

/**
 * Queries skip elements hidden from accessibility by default. The tests read the Personal tab
 * while another tab is in front, and need this option to find it.
 */
const all = { includeHiddenElements: true };

beforeEach(() => {
  rest = new RestFake();
});

// Some spies sit on shared objects such as StreakTracker and would otherwise keep counting into
// the next test.
afterEach(() => {
  jest.restoreAllMocks();
  setBackend(undefined);
});

describe('Personal tab', () => {
  // Each load of the profile takes the next answer: Lovelace, King, a 500, Byron. The count of
  // runOpenSteps calls shows whether the streak box was kept or mounted anew: unchanged after the
  // second load, one higher after the failure and the recovery.
  test('shows the stored profile; reloads keep the streak box, a failed one replaces it', async () => {
    const opened = jest.spyOn(StreakTracker, 'runOpenSteps');
    const answers: Answer[] = [
      { status: 200, body: { firstName: 'Ada', lastName: 'Lovelace', bio: 'Maths', interests: ['DIFFICULT_CONVERSATIONS', 'INTERVIEW'] } },
      { status: 200, body: { firstName: 'Ada', lastName: 'King', interests: [] } },
      { status: 500, body: { error: 'internal' } },
      { status: 200, body: { firstName: 'Ada', lastName: 'Byron' } },
    ];
    let n = 0;
    // The index stops at the last answer: a fifth request would have n = 4, and min(4, 3) = 3
    // gives Byron again. Any path under users/ advances n, so an extra user lookup would shift the
    // sequence; the count at the end of the test guards against that.
    serve((_, path) => (path.startsWith('users/') ? answers[Math.min(n++, answers.length - 1)] : { status: 200, body: [] }));
    await renderStack('Gate', { uid: 'u-1' });
    // No tab has been pressed yet, so the profile is loaded before its tab is opened.
    await waitFor(() => expect(textOf(screen.getByTestId('profile_name', all))).toBe('Ada Lovelace'), LATER_TABS_WAIT);
    expect(textOf(screen.getByTestId('profile_handle', all))).toBe('@AdaLovelace');
    expect(textOf(screen.getByTestId('profile_bio', all))).toBe('Maths');
    expect(screen.getAllByTestId(/^topic_chip_/, all).map((c) => c.props.testID)).toEqual([
      'topic_chip_\u{1F331} Difficult Conversations',
      'topic_chip_\u{1F454} Interview',
    ]);
    // Home's own box runs them too; what counts is whether the Personal box runs them again.
    await waitFor(() => expect(opened).toHaveBeenCalled());
    // Gives late calls time to land before the base count is taken. A straggler from the first
    // mount would otherwise look like a rerun caused by a reload.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    const base = opened.mock.calls.length;

    // Switching to another tab reloads the profile as well. The second record has no bio and an
    // empty interests list, so the old bio and chips must disappear rather than linger.
    fireEvent.press(screen.getByTestId('tab_community'));
    await waitFor(() => expect(textOf(screen.getByTestId('profile_name', all))).toBe('Ada King'));
    expect(textOf(screen.getByTestId('profile_bio', all))).toBe('');
    expect(screen.queryAllByTestId(/^topic_chip_/, all)).toEqual([]);
    expect(opened).toHaveBeenCalledTimes(base);

    // The third load answers 500. The search for the streak box is limited to the Personal screen
    // because Home has a box of its own.
    fireEvent.press(screen.getByTestId('tab_home'));
    await screen.findByTestId('personal_loading', all);
    expect(within(screen.getByTestId('personal_screen', all)).queryByTestId('streak_stats', all)).toBeNull();

    fireEvent.press(screen.getByTestId('tab_personal'));
    await waitFor(() => expect(textOf(screen.getByTestId('profile_name', all))).toBe('Ada Byron'));
    // The failure removed the box, so this success mounts a new one, which runs the steps once
    // more.
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(base + 1));
    // One load on mount plus one for each of the three tab presses.
    expect(rest.sent.filter((r) => r.path === 'users/u-1')).toHaveLength(4);
  });

  test('"My scenarios" opens the member\u2019s own timeline', async () => {
    serve((_, path) => {
      if (path.startsWith('scenarios/user/')) return { status: 200, body: [] };
      if (path.startsWith('users/')) return { status: 200, body: { firstName: 'Ada', lastName: 'Lovelace' } };
      return { status: 200, body: [] };
    });
    const page = await renderStack('Gate', { uid: 'u-1' });
    // The timeline button is looked up without the hidden-elements option, so its tab has to be in
    // front first.
    fireEvent.press(screen.getByTestId('tab_personal'));
    fireEvent.press(await screen.findByTestId('personal_timeline'));
    await screen.findByTestId('timeline_screen');
    expect(page.stack()).toEqual(['Gate', 'UserTimelineScreen']);
    expect(page.navigation.getCurrentRoute()?.params).toEqual({ uid: 'u-1' });
    expect(rest.sent.map((r) => r.path)).toContain('scenarios/user/u-1');
  });

  test('Edit opens the editor; Logout is busy while signing out, then the login page', async () => {
    serve((_, path) => (path.startsWith('users/') ? { status: 200, body: { firstName: 'Ada', lastName: 'L' } } : { status: 200, body: [] }));
    const page = await renderStack('Gate', { uid: 'u-1' });
    fireEvent.press(screen.getByTestId('tab_personal'));
    fireEvent.press(await screen.findByTestId('personal_edit'));
    expect(JSON.parse(textOf(await screen.findByTestId('page_PersonalEditScreen')))).toEqual({ uid: 'u-1' });
    // Back to the Gate route, where the logout button is.
    act(() => page.navigation.goBack());

    // Holds the sign-out open so the busy state can be observed. It is assigned only when the
    // mocked logOut runs, so the press must come before finish().
    let finish!: () => void;
    const auth = page.registry.read(Models.AuthService);
    // Bound before the spy goes in; calling auth.logOut from inside the mock would only reach the
    // mock again.
    const signOut = auth.logOut.bind(auth);
    jest.spyOn(auth, 'logOut').mockImplementation(() => new Promise<void>((r) => (finish = () => void signOut().then(r))));
    fireEvent.press(await screen.findByTestId('personal_logout'));
    // The second press arrives while the first sign-out is still pending and must not start
    // another.
    fireEvent.press(screen.getByTestId('personal_logout'));
    await screen.findByTestId('personal_logout_busy');
    expect(auth.logOut).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await screen.findByTestId('page_Login1');
    expect(page.backend.auth.currentAccount()).toBeNull();
    expect(page.stack()).toEqual(['Gate', 'Login1']);
  });
});

describe('user timeline', () => {
  // likes starts at 3 and comments at 7, so a test can tell the two numbers apart and see a like
  // change the first.
  const scenario = (id: string, authorId: string) => ({
    id,
    title: `Title ${id}`,
    authorId,
    category: ['INTERVIEW'],
    coverUrl: '',
    pageIdList: [],
    likes: 3,
    comments: 7,
    createdAt: { seconds: 1709287200, nanos: 0 },
  });

  test('lists the owner\u2019s scenarios; likes, reads and comments are the signed-in member\u2019s', async () => {
    serve((method, path) => {
      if (path === 'scenarios/user/author-1') return { status: 200, body: ['s1', 's2', 's3'].map((id) => scenario(id, 'author-1')) };
      if (path.startsWith('users/')) return { status: 200, body: { firstName: 'Maya', lastName: 'Ortiz' } };
      // Must stand before the general likes/ branch, which would otherwise answer the POST with
      // the list of liked ids.
      if (path.startsWith('likes/scenario/') && method === 'POST') return { status: 200, body: { liked: true, likes: 4 } };
      if (path.startsWith('likes/')) return { status: 200, body: { liked: ['s2'] } };
      return { status: 404 };
    });
    const page = await renderStack('UserTimelineScreen', { uid: 'author-1' });
    // Item and comment testIDs count from 0, so _2 is the third scenario, s3, while the like and
    // card testIDs use the scenario id.
    await screen.findByTestId('community_item_2');
    expect(screen.queryByTestId('community_add')).toBeNull();
    expect(textOf(screen.getByTestId('app_bar'))).toContain('Maya Ortiz\u2019s scenarios');
    expect(textOf(screen.getByTestId('community_comment_number_2'))).toBe('7');

    fireEvent.press(screen.getByTestId('community_like_s1'));
    // The count moves from the stored 3 to 4, which is also the number the server answers.
    await waitFor(() => expect(textOf(screen.getByTestId('community_likes_s1'))).toBe('4'));
    const like = rest.calls().find((r) => r.method === 'POST');
    // The page belongs to author-1, yet the like must carry the signed-in member's id.
    expect(like).toEqual({ method: 'POST', path: 'likes/scenario/s1', body: { userId: page.me } });

    fireEvent.press(screen.getByTestId('community_card_s2'));
    const reader = JSON.parse(textOf(await screen.findByTestId('page_StoryReaderScreen')));
    // The address names the scenario alone; the reader finds the record and the like in the cache.
    expect(reader).toEqual({ scenarioId: 's2' });
  });

  test('the third item\u2019s comment button opens the comments page', async () => {
    serve((_, path) => {
      if (path.startsWith('scenarios/user/')) return { status: 200, body: ['a', 'b', 'c'].map((id) => scenario(id, 'author-1')) };
      if (path.startsWith('users/')) return { status: 200, body: { firstName: 'Maya', lastName: 'Ortiz' } };
      return { status: 200, body: { liked: [] } };
    });
    const page = await renderStack('UserTimelineScreen', { uid: 'author-1' });
    fireEvent.press(await screen.findByTestId('community_comments_2'));
    await screen.findByTestId('page_CommentsScreen');
    expect(page.stack()).toEqual(['UserTimelineScreen', 'CommentsScreen']);
    // Matches any event ending in _comments, so a second one logged under another prefix would
    // fail the count instead of going unnoticed.
    await waitFor(() => expect(page.backend.events.filter((e) => e.name.endsWith('_comments'))).toHaveLength(1));
    expect(page.backend.events.filter((e) => e.name.endsWith('_comments'))[0].name).toBe('timeline_comments');
  });

  // A null text means only the presence of the element is checked.
  test.each([
    ['no scenarios', { status: 200, body: [] }, 'timeline_empty', null],
    ['a 404', { status: 404, body: { error: 'not found' } }, 'timeline_error', 'Error: Exception: Failed to fetch scenarios'],
  ])('%s', async (_, answer, testID, text) => {
    // The owner's lookup gets an empty record, so the outcome depends on the scenarios answer
    // alone.
    serve((_m, path) => (path.startsWith('scenarios/user/') ? answer : { status: 200, body: {} }));
    await renderStack('UserTimelineScreen', { uid: 'author-1' });
    const shown = await screen.findByTestId(testID);
    if (text) expect(textOf(shown)).toBe(text);
    // Only the owner's own record, for the title.
    expect(rest.sent.filter((r) => r.path.startsWith('users/')).map((r) => r.path)).toEqual(['users/author-1']);
  });
});
