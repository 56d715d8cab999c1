/*
 * Renders the comments page, the activity page and the home page's bell inside the app's
 * providers, then checks what they show and which requests they send. Each test first scripts the
 * fake REST server through `serve`, then signs up a member and mounts a page, so the answers are
 * in place before the page asks for anything. The fake is shared by the handlers, the back end and
 * the assertions, and is replaced before each test. Scripted answers stay fixed unless the handler
 * itself changes them, which lets a test tell a local update from a refetch.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { getBackend, setBackend } from '../../src/backend';
import type { ScenarioParams } from '../../src/model/scenario';
import type { RootStackParamList } from '../../src/navigation/routes';
import { createAppRegistry, RegistryProvider } from '../../src/registry';
import { CommentsScreen } from '../../src/screens/comments_screen';
import { HomeScreen } from '../../src/screens/home_screen';
import { NotificationScreen } from '../../src/screens/notification_screen';
import { SnackBarHost } from '../../src/screens/widgets/snack_bar_widget';
import { QueryProvider } from '../../src/state/query_client';
import { clearSnackBar, snackBarText, textOf } from '../accounts/account_flow';
import { memoryBackendOn, RestFake, type Answer } from '../rest_fake';

/**
 * The path is what follows `/api/`, query included, so a handler that compares with `===` matches
 * only a request without a query.
 */
type Handler = (method: string, path: string, body: any) => Answer | Promise<Answer>;
let rest: RestFake;

/**
 * These tests leave the fake's route table empty, so every request reaches `otherwise`. A second
 * call replaces the handler; it does not add to it.
 */
function serve(handler: Handler) {
  rest.otherwise = ({ method, path, body }) => handler(method, path, body);
}

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Stands in for the pages a test may navigate to: its testID, such as `page_CommentsScreen`,
 * proves the arrival without mounting the real page and its requests.
 */
const Marker = ({ route }: { route: { name: string } }) => {
  const { Text } = jest.requireActual('react-native');
  return <Text testID={`page_${route.name}`}>{route.name}</Text>;
};
/**
 * Turns route params into the props the home page takes; the uid comes from the default params in
 * `renderPage`.
 */
const HomePage = ({ route }: { route: { params: { uid: string } } }) => <HomeScreen uid={route.params.uid} refreshKey={0} />;

type Page = 'CommentsScreen' | 'NotificationScreen' | 'Gate';
/**
 * Signs up a member before rendering, so the page starts with a current account. With `params`
 * undefined the page gets `{ uid: me }`, which the `Gate` route relies on.
 */
async function renderPage(name: Page, params: object | undefined) {
  const backend = memoryBackendOn(rest);
  await backend.auth.createAccount('me@example.com', 'Secret1!x');
  const me = backend.auth.currentAccount()!.uid;
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const components: Record<Page, unknown> = { CommentsScreen, NotificationScreen, Gate: HomePage };
  // The page under test is left out because a navigator refuses two screens with the same name.
  // `Gate` is not in the list, so there all four markers stay.
  const markers = (['CommentsScreen', 'StoryReaderScreen', 'ProfileViewScreen', 'NotificationScreen'] as const).filter((n) => n !== name);
  render(
    <RegistryProvider registry={createAppRegistry()}>
      <QueryProvider>
        <SnackBarHost>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator initialRouteName={name} screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name={name} component={components[name] as never} initialParams={(typeof params === 'function' ? undefined : (params ?? { uid: me })) as never} />
              {markers.map((n) => (
                <Stack.Screen key={n} name={n} component={Marker as never} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </SnackBarHost>
      </QueryProvider>
    </RegistryProvider>,
  );
  return {
    backend,
    me,
    // Reads the navigation state when called, so it reflects presses made after the render; it
    // gives undefined while there is no state yet.
    top: () => {
      const routes = navigation.getRootState()?.routes ?? [];
      return routes[routes.length - 1] as { name: string; params?: any } | undefined;
    },
  };
}

const at = (seconds: number) => ({ seconds, nanos: 0 });
const scenario = (authorId: string): ScenarioParams => ({
  id: 's1',
  authorId,
  coverUrl: '',
  title: 'Saying no',
  likes: 0,
  comments: 2,
  pageIdList: ['p1'],
  category: ['INTERVIEW'],
  createdAt: at(1_700_000_000),
});
/**
 * `extra` is spread last and replaces whole fields: passing `reactions` must give all three
 * counts, as they are not merged with the zeros here.
 */
const comment = (id: string, authorId: string, text: string, extra: object = {}) => ({
  id,
  scenarioId: 's1',
  authorId,
  text,
  createdAt: at(1_700_000_100),
  reactions: { loved: 0, isCurious: 0, isInsightful: 0 },
  mine: [],
  ...extra,
});

beforeEach(() => {
  rest = new RestFake();
  clearSnackBar();
});
// Drops the app's back end, so a test cannot go on using the previous one's account.
afterEach(() => {
  jest.restoreAllMocks();
  setBackend(undefined);
});

describe('comments', () => {
  test('the thread with its authors and counts; a reaction shows the server’s answer', async () => {
    serve((method, path, body) => {
      // Read on each request, not when `serve` is called: the account does not exist until
      // `renderPage` has created it.
      const me = getBackend().auth.currentAccount()?.uid ?? '';
      if (path === 'scenarios/s1') return { status: 200, body: scenario('ann') };
      if (path === 'comments/scenario/s1') {
        // One comment by someone else and one by the member, under a story by a third person, so
        // the delete button's rule shows on both rows.
        return { status: 200, body: { comments: [comment('c1', 'ben', 'First!', { reactions: { loved: 2, isCurious: 1, isInsightful: 0 } }), comment('c2', me, 'Mine')], next: null, count: 2 } };
      }
      if (path === 'reactions/comment/c1' && method === 'POST') {
        // Echoes the kind that was sent as the member's own reaction, and raises loved from the
        // listed 2 to 3.
        return { status: 200, body: { commentId: 'c1', reactions: { loved: 3, isCurious: 1, isInsightful: 0 }, mine: [body.kind] } };
      }
      if (path.startsWith('users/')) return { status: 200, body: { firstName: path.endsWith('ben') ? 'Ben' : 'Me', lastName: 'R', profilePicture: '' } };
      return { status: 404 };
    });
    await renderPage('CommentsScreen', { scenarioId: 's1' });
    await screen.findByTestId('comment_1');
    expect(textOf(screen.getByTestId('comment_0_text'))).toBe('First!');
    // The buttons' names differ from the server's: like shows `loved` (2), curious `isCurious` (1)
    // and insightful `isInsightful` (0).
    expect(['like', 'curious', 'insightful'].map((r) => textOf(screen.getByTestId(`comment_0_${r}_count`)))).toEqual(['2', '1', '0']);
    // Only one's own comment may be deleted here (the scenario is someone else's).
    expect(screen.queryByTestId('comment_0_delete')).toBeNull();
    expect(screen.getByTestId('comment_1_delete')).toBeTruthy();

    fireEvent.press(screen.getByTestId('comment_0_like'));
    await waitFor(() => expect(textOf(screen.getByTestId('comment_0_like_count'))).toBe('3'));
    expect(rest.calls().find((r) => r.method === 'POST')).toEqual({ method: 'POST', path: 'reactions/comment/c1', body: { kind: 'loved', on: true } });
    expect(screen.getByTestId('comment_0_like').props.accessibilityState).toMatchObject({ selected: true });
  });

  test('send: disabled while empty; a failure keeps the text and says why; success appends and clears', async () => {
    // The handler reads this variable at each POST, so setting it to false later makes the retry
    // succeed without serving a new handler.
    let fail = true;
    serve((method, path, body) => {
      if (path === 'scenarios/s1') return { status: 200, body: scenario('ann') };
      if (path === 'comments/scenario/s1' && method === 'GET') return { status: 200, body: { comments: [], next: null, count: 0 } };
      if (path === 'comments/scenario/s1' && method === 'POST') {
        if (fail) return { status: 500, body: { error: { code: 'internal', message: 'x' } } };
        // Sends back the text it received, so the new row shows what was really posted.
        return { status: 200, body: { comment: comment('c9', 'me', body.text), comments: 1 } };
      }
      if (path.startsWith('users/')) return { status: 200, body: { firstName: 'Me', lastName: 'R', profilePicture: '' } };
      return { status: 404 };
    });
    await renderPage('CommentsScreen', { scenarioId: 's1' });
    await screen.findByTestId('comments_empty');
    const sendButton = () => screen.getByTestId('comments_send');
    expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true });
    // The spaces at both ends matter: the field must keep them after a failure, while the request
    // must carry the trimmed text.
    fireEvent.changeText(screen.getByTestId('comments_input'), '  Thank you  ');
    expect(sendButton().props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(sendButton());
    expect(await snackBarText()).toBe('Failed to send the comment');
    expect(screen.getByTestId('comments_input').props.value).toBe('  Thank you  ');

    fail = false;
    fireEvent.press(sendButton());
    // The thread's GET still answers an empty list, so this row has to come from the send and
    // would not survive a refetch.
    await screen.findByTestId('comment_0');
    expect(textOf(screen.getByTestId('comment_0_text'))).toBe('Thank you');
    expect(screen.getByTestId('comments_input').props.value).toBe('');
    // Two requests, the failed one and the retry, both trimmed from the same kept input.
    expect(rest.calls().filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ text: 'Thank you' }, { text: 'Thank you' }]);
  });

  test('the scenario’s author deletes a comment after confirming', async () => {
    serve((method, path) => {
      // Makes the signed-in member the story's author, which is what allows deleting Ben's comment
      // below.
      if (path === 'scenarios/s1') return { status: 200, body: scenario(getBackend().auth.currentAccount()?.uid ?? '') };
      if (path === 'comments/scenario/s1') return { status: 200, body: { comments: [comment('c1', 'ben', 'Rude')], next: null, count: 1 } };
      if (path === 'comments/c1' && method === 'DELETE') return { status: 200, body: { scenarioId: 's1', comments: 0 } };
      if (path.startsWith('users/')) return { status: 200, body: { firstName: 'Ben', lastName: 'R', profilePicture: '' } };
      return { status: 404 };
    });
    await renderPageAsAuthor();
    await screen.findByTestId('comment_0');
    fireEvent.press(screen.getByTestId('comment_0_delete'));
    fireEvent.press(await screen.findByTestId('comment_delete_dialog_confirm'));
    // The GET would still list the comment, so the empty state shows that the page removed the row
    // itself after the DELETE.
    await screen.findByTestId('comments_empty');
    expect(rest.calls().filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['comments/c1']);
  });
});

/** The comments page of a scenario written by the signed-in member. */
async function renderPageAsAuthor() {
  // The member's uid is known only once the account exists: make it first, then the page.
  const probe = memoryBackendOn(rest);
  // The handler compares nothing itself; it puts this account's uid into the scenario as
  // `authorId`, so the account must exist before the page loads.
  await probe.auth.createAccount('author@example.com', 'Secret1!x');
  const uid = probe.auth.currentAccount()!.uid;
  const registry = createAppRegistry();
  render(
    <RegistryProvider registry={registry}>
      <QueryProvider>
        <SnackBarHost>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="CommentsScreen" component={CommentsScreen as never} initialParams={{ scenarioId: 's1' } as never} />
            </Stack.Navigator>
          </NavigationContainer>
        </SnackBarHost>
      </QueryProvider>
    </RegistryProvider>,
  );
  return { uid };
}

describe('activity', () => {
  // Defaults to an unread entry about a comment on a story; `extra` overrides single fields, as
  // the follow entry does by setting its story fields to null.
  const item = (id: string, kind: string, extra: object = {}) => ({
    id,
    kind,
    actor: { uid: 'ben', firstName: 'Ben', lastName: 'Reader', profilePicture: '' },
    scenarioId: 's1',
    scenarioTitle: 'Saying no',
    scenario: { ...scenario('me'), category: ['INTERVIEW'] },
    commentId: 'c1',
    createdAt: at(1_700_000_200),
    unread: true,
    ...extra,
  });

  test('real names and titles, newest first; opening the list marks it seen; a row opens what it is about', async () => {
    serve((method, path) => {
      // Matches the list address but not `activity/<uid>/seen`, since the part after the first
      // slash may hold no other slash.
      if (path.match(/^activity\/[^/]+$/)) {
        return {
          status: 200,
          body: {
            items: [item('9', 'followed', { scenarioId: null, scenarioTitle: null, scenario: null, commentId: null }), item('8', 'commented'), item('7', 'isInsightful')],
            next: null,
            unread: 3,
          },
        };
      }
      if (path.endsWith('/seen') && method === 'POST') return { status: 200, body: { unread: 0 } };
      return { status: 404 };
    });
    const page = await renderPage('NotificationScreen', undefined);
    // Waiting for the last of the three rows means the texts of all of them can be read at once.
    await screen.findByTestId('notification_text_2');
    expect([0, 1, 2].map((i) => textOf(screen.getByTestId(`notification_text_${i}`)))).toEqual([
      'Ben Reader started following you.',
      'Ben Reader commented on your story Saying no.',
      'Ben Reader found your comment on Saying no insightful.',
    ]);
    // `through` carries the id of the newest entry, 9, so one request covers 8 and 7 too. The
    // exact comparison also fails if the page posts twice.
    await waitFor(() => expect(rest.calls().filter((r) => r.method === 'POST')).toEqual([{ method: 'POST', path: `activity/${page.me}/seen`, body: { through: '9' } }]));
    // Row 1 is the `commented` entry, so it leads to the comments of story s1.
    fireEvent.press(screen.getByTestId('notification_item_1'));
    await screen.findByTestId('page_CommentsScreen');
    expect(page.top()).toMatchObject({ name: 'CommentsScreen', params: { scenarioId: 's1' } });
  });

  test('the bell shows the unread count the live socket gives, with no request of its own', async () => {
    serve((_m, path) => {
      if (path.startsWith('users/')) return { status: 200, body: { firstName: 'Me', lastName: 'R', profilePicture: '' } };
      return { status: 404 };
    });
    const page = await renderPage('Gate', undefined);
    expect(screen.queryByTestId('home_bell_badge')).toBeNull();
    // Pushes the count through the back end as the live socket would; `act` lets the resulting
    // renders finish.
    act(() => page.backend.setUnread(2));
    await waitFor(() => expect(textOf(screen.getByTestId('home_bell_count'))).toBe('2'));
    // The prefix covers both the list and its `seen` address, so fetching either for the badge
    // would fail here.
    expect(rest.calls().filter((r) => r.path.startsWith('activity/'))).toEqual([]);
    act(() => page.backend.setUnread(5));
    await waitFor(() => expect(textOf(screen.getByTestId('home_bell_count'))).toBe('5'));
    // At zero the whole badge goes away; it does not show a 0.
    act(() => page.backend.setUnread(0));
    await waitFor(() => expect(screen.queryByTestId('home_bell_badge')).toBeNull());
  });
});
