/*
 * Checks the profile header helpers, the page showing another member, and the profile editor. The
 * helpers are called directly; the two screens are mounted one at a time by renderPage, with REST
 * calls answered by the handler a test passed to serve beforehand. What a screen did is judged by
 * the requests kept in rest.sent, by the in-memory backend's account, storage and documents, and
 * by the snack bar text. The rest object and the snack bar are shared between tests and are reset
 * before each one.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setBackend } from '../../src/backend';
import { memoryBackendOn, RestFake, type Answer } from '../rest_fake';
import { ImagePickerService } from '../../src/services/image_picker_service';
import type { RootStackParamList } from '../../src/navigation/routes';
import { SessionNavigation } from '../session_navigation';
import { createAppRegistry, Models, RegistryProvider } from '../../src/registry';
import { PersonalEditScreen } from '../../src/screens/personal_edit_screen';
import { ProfileViewScreen } from '../../src/screens/profile_view_page';
import { handleOf, interestLabels, nameLine, photoOf } from '../../src/screens/widgets/profile_header';
import { SnackBarHost } from '../../src/screens/widgets/snack_bar_widget';
import { defaultAvatarUrl } from '../../src/settings';
import { Constants } from '../../src/theme/constants';
import { QueryProvider } from '../../src/state/query_client';
import { clearSnackBar, snackBarText, textOf } from '../accounts/account_flow';

type Handler = (method: string, path: string, body: unknown) => Answer | Promise<Answer>;
let rest: RestFake;

/**
 * Sets the answer for the RestFake made by the latest beforeEach, so it must be called inside a
 * test and before rendering, as the screens load on mount.
 */
function serve(handler: Handler) {
  rest.otherwise = ({ method, path, body }) => handler(method, path, body);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints just the uid, or an empty text when the route was opened without one, so a test can see
 * which member a page was opened for.
 */
function Marker({ route }: { route: { name: string; params?: { uid?: string } } }) {
  const { Text } = jest.requireActual('react-native');
  return <Text testID={`page_${route.name}`}>{route.params?.uid ?? ''}</Text>;
}

/**
 * K ties params to the chosen screen, so a call with the wrong params for that route doesn't
 * compile. With signedIn false no account is created and SessionNavigation is left out, which
 * leaves the screen with no current member.
 */
async function renderPage<K extends 'ProfileViewScreen' | 'PersonalEditScreen'>(
  name: K,
  params: RootStackParamList[K],
  { signedIn = true }: { signedIn?: boolean } = {},
) {
  const backend = memoryBackendOn(rest);
  // Runs before render so that the screen finds the account on its first mount. The password tests
  // rely on these exact credentials.
  if (signedIn) await backend.auth.createAccount('me@example.com', 'Secret1!x');
  const registry = createAppRegistry();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const components = { ProfileViewScreen, PersonalEditScreen };
  render(
    <RegistryProvider registry={registry}>
      <QueryProvider>
        <SnackBarHost>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator initialRouteName={name} screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name={name} component={components[name] as never} initialParams={params as never} />
              {(['Gate', 'Login1', 'UserTimelineScreen'] as const).map((n) => (
                <Stack.Screen key={n} name={n} component={Marker as never} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          {signedIn ? <SessionNavigation navigation={navigation} /> : null}
        </SnackBarHost>
      </QueryProvider>
    </RegistryProvider>,
  );
  return {
    backend,
    registry,
    me: backend.auth.currentAccount()?.uid ?? '',
    // Read on each call, so it reflects navigation that happened after rendering.
    stack: () => (navigation.getRootState()?.routes ?? []).map((r) => r.name),
  };
}

beforeEach(() => {
  rest = new RestFake();
  // Without this, snackBarText could return a message left over from the previous test.
  clearSnackBar();
});
afterEach(() => {
  jest.restoreAllMocks();
  setBackend(undefined);
});

describe('profile lines', () => {
  // A missing name still leaves the joining space, giving "Ada " or " Byron", whereas the handle
  // has no gap. An empty username counts as missing and falls back to the names; a filled one wins
  // over them.
  test.each([
    ['Ada', 'Lovelace', undefined, 'Ada Lovelace', '@AdaLovelace'],
    ['Ada', undefined, '', 'Ada ', '@Ada'],
    [null, 'Byron', null, ' Byron', '@Byron'],
    ['Ada', 'Lovelace', 'countess', 'Ada Lovelace', '@countess'],
  ])('first %p last %p username %p: name line %p, handle %p', (first, last, userName, line, handle) => {
    expect(nameLine(first, last)).toBe(line);
    expect(handleOf(first, last, userName)).toBe(handle);
  });

  // Covers a value that isn't a string too: 42 must lead to the default avatar rather than be
  // passed on as an address.
  test.each([undefined, null, '', 42])('a picture of %p shows the default avatar', (picture) => {
    expect(photoOf(picture)).toBe(defaultAvatarUrl);
  });

  test('a stored picture is shown as it is', () => {
    expect(photoOf('https://pics.example/me.png')).toBe('https://pics.example/me.png');
  });

  test('interest chips keep the stored order and show display names; an unknown code reads "_" as a space', () => {
    expect(interestLabels(['INTERVIEW', 'DIFFICULT_CONVERSATIONS'])).toEqual(['\u{1F454} Interview', '\u{1F331} Difficult Conversations']);
    // A_B_C has no display name, so it becomes "A B C" without an emoji, while the known code
    // beside it still gets its label.
    expect(interestLabels(['WRITTEN_COMMUNICATION', 'A_B_C'])).toEqual(['\u{1F4DD} Written Communication', 'A B C']);
    expect(interestLabels(undefined)).toEqual([]);
  });
});

describe('another member\u2019s profile', () => {
  // A function, so waitFor reads the button afresh on every attempt.
  const followLabel = () => textOf(screen.getByTestId('profile_follow'));

  // The server answers the toggle with the opposite of the initial status, and the label has to
  // follow it in both directions.
  test.each([
    [true, 'Following', 'Follow'],
    [false, 'Follow', 'Following'],
  ])('status %p reads %p; a successful toggle turns it into %p', async (following, before, after) => {
    serve((method, path) => {
      if (method === 'GET' && path.startsWith('follow/follower/')) return { status: 200, body: { isFollowing: following } };
      if (method === 'POST' && path === 'follow/author-1') return { status: 200, body: { isFollowing: !following } };
      return { status: 200, body: { firstName: 'Maya', lastName: 'Ortiz' } };
    });
    const page = await renderPage('ProfileViewScreen', { uid: 'author-1' });
    await waitFor(() => expect(followLabel()).toBe(before));
    // The order of ids matters: the signed-in member is the follower and the profile's owner the
    // one followed. Swapped, the request would ask whether author-1 follows the viewer.
    expect(rest.sent.find((r) => r.path.startsWith('follow/follower/'))?.path).toBe(`follow/follower/${page.me}/following/author-1`);
    fireEvent.press(screen.getByTestId('profile_follow'));
    await waitFor(() => expect(followLabel()).toBe(after));
    // The path names the member to follow and the body names who follows. Comparing the whole list
    // also proves that one press sent one POST.
    expect(rest.sent.filter((r) => r.method === 'POST')).toEqual([
      expect.objectContaining({ path: 'follow/author-1', body: { followerId: page.me } }),
    ]);
  });

  test('a toggle answered 500 leaves the label, and the name comes from the stored record', async () => {
    serve((method, path) => {
      if (path.startsWith('follow/follower/')) return { status: 200, body: { isFollowing: true } };
      if (method === 'POST') return { status: 500, body: { error: 'internal' } };
      return { status: 200, body: { firstName: 'Maya', lastName: 'Ortiz', bio: 'Coach' } };
    });
    await renderPage('ProfileViewScreen', { uid: 'author-1' });
    await waitFor(() => expect(followLabel()).toBe('Following'));
    fireEvent.press(screen.getByTestId('profile_follow'));
    // Seeing the request only proves that it was sent, not that its answer was handled.
    await waitFor(() => expect(rest.sent.filter((r) => r.method === 'POST')).toHaveLength(1));
    // Leaves time for the 500 to be processed; checking at once could pass before a wrong label
    // had a chance to appear.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(followLabel()).toBe('Following');
    expect(textOf(screen.getByTestId('profile_name'))).toBe('Maya Ortiz');
    expect(textOf(screen.getByTestId('profile_handle'))).toBe('@MayaOrtiz');
  });

  test('shows the member\u2019s own interests by name and their username as the handle', async () => {
    serve((_, path) =>
      path.startsWith('follow')
        ? { status: 200, body: { isFollowing: false } }
        : { status: 200, body: { firstName: 'Maya', lastName: 'Ortiz', userName: 'maya_o', interests: ['NETWORKING', 'INTERVIEW'] } },
    );
    await renderPage('ProfileViewScreen', { uid: 'author-1' });
    // The stored username takes precedence over the MayaOrtiz that the names would give.
    await waitFor(() => expect(textOf(screen.getByTestId('profile_handle'))).toBe('@maya_o'));
    // textOf joins the chips without a separator, so this one string checks both the labels and
    // their order.
    expect(textOf(screen.getByTestId('profile_interests'))).toBe('\u{1F91D} Networking\u{1F454} Interview');
  });

  test('nobody signed in: the status is not asked and the button reads Follow', async () => {
    serve(() => ({ status: 200, body: { firstName: 'Maya', lastName: 'Ortiz' } }));
    await renderPage('ProfileViewScreen', { uid: 'author-1' }, { signedIn: false });
    // Waits until the record is on screen, so the later check that no follow request was sent
    // isn't made too early.
    await screen.findByText('Maya Ortiz');
    // With nobody signed in there is no follower id to send, so the press must neither change the
    // label nor reach the server.
    fireEvent.press(screen.getByTestId('profile_follow'));
    expect(followLabel()).toBe('Follow');
    expect(rest.sent.filter((r) => r.path.startsWith('follow'))).toEqual([]);
  });

  test('Timeline opens the member\u2019s timeline', async () => {
    // The member's record is empty here; the Timeline button has to work from the uid in the
    // route, not from loaded fields.
    serve((_, path) => (path.startsWith('follow') ? { status: 200, body: { isFollowing: false } } : { status: 200, body: {} }));
    const page = await renderPage('ProfileViewScreen', { uid: 'author-1' });
    fireEvent.press(await screen.findByTestId('profile_timeline'));
    expect(textOf(await screen.findByTestId('page_UserTimelineScreen'))).toBe('author-1');
    expect(page.stack()).toEqual(['ProfileViewScreen', 'UserTimelineScreen']);
  });
});

describe('profile editor', () => {
  // Deliberately uneven data that the tests below depend on: bio and userName are absent, and the
  // interests are not in catalogue order.
  const stored = {
    firstName: 'Ada',
    lastName: 'Lovelace',
    email: 'ada@example.com',
    interests: ['NEGOTIATION', 'DIFFICULT_CONVERSATIONS'],
  };

  // Answers a POST with save() and anything else with the stored record. save runs once per POST,
  // so a test can return a refusal, an error or a promise it settles later.
  function profileServer(save: () => Answer | Promise<Answer> = () => ({ status: 200 })) {
    serve((method) => (method === 'POST' ? save() : { status: 200, body: stored }));
  }

  test('fills the form, and Save sends the fields in order with the chips shown selected and the username', async () => {
    profileServer();
    await renderPage('PersonalEditScreen', { uid: 'me' });
    // The fields start empty and are filled when the record arrives, so a test that types waits
    // for "Ada" first.
    await waitFor(() => expect(screen.getByTestId('textform_field_widget_firstname').props.value).toBe('Ada'));
    // No username is stored, so the form proposes the two names joined, the same rule as for the
    // handle.
    expect(screen.getByTestId('textform_field_widget_username').props.value).toBe('AdaLovelace');
    expect(screen.getByTestId('textform_field_widget_bio').props.value).toBe('');
    // Typing, then a chip: what was typed stays.
    fireEvent.changeText(screen.getByTestId('textform_field_widget_firstname'), 'Augusta');
    fireEvent.changeText(screen.getByTestId('textform_field_widget_username'), 'someone');
    fireEvent.press(screen.getByTestId('edit_topic_INTERVIEW'));
    expect(screen.getByTestId('textform_field_widget_firstname').props.value).toBe('Augusta');
    expect(screen.getByTestId('edit_topic_INTERVIEW').props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByTestId('edit_save'));
    expect(await snackBarText()).toBe('Profile saved');
    const posts = rest.sent.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(posts[0].path).toBe('users/me');
    // toEqual ignores the order of keys, so the order in which the fields are sent needs this
    // check of its own.
    expect(Object.keys(posts[0].body as object)).toEqual(['firstName', 'lastName', 'bio', 'email', 'interests', 'userName']);
    // A missing bio goes as ""; untouched stored interests stay, in catalogue order.
    expect(posts[0].body).toEqual({
      firstName: 'Augusta',
      lastName: 'Lovelace',
      bio: '',
      email: 'ada@example.com',
      interests: ['DIFFICULT_CONVERSATIONS', 'INTERVIEW', 'NEGOTIATION'],
      userName: 'someone',
    });
  });

  test('a double tap on Save sends one request and shows progress meanwhile', async () => {
    // Assigned when the POST reaches the handler, so release() can be called only after Save has
    // sent its request.
    let release!: () => void;
    profileServer(() => new Promise<Answer>((r) => (release = () => r({ status: 200 }))));
    await renderPage('PersonalEditScreen', { uid: 'me' });
    await waitFor(() => expect(screen.getByTestId('textform_field_widget_firstname').props.value).toBe('Ada'));
    fireEvent.press(screen.getByTestId('edit_save'));
    // Pressed again with no await in between, before the first save has been answered.
    fireEvent.press(screen.getByTestId('edit_save'));
    await screen.findByTestId('edit_save_busy');
    expect(rest.sent.filter((r) => r.method === 'POST')).toHaveLength(1);
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('edit_save_busy')).toBeNull());
    // Counted again after the answer, in case the second tap was merely held back and sent once
    // the first finished.
    expect(rest.sent.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  // The two failures differ in kind: a 500 is an answer that refuses, while the TypeError means no
  // answer came. The second is returned by the handler as a value, not thrown by it.
  test.each([
    ['a refusal', { status: 500 } as Answer, 'Failed to update profile'],
    ['no connection', new TypeError('Network request failed'), 'Error occurred: the server could not be reached'],
  ])('%s: the snack bar says so and the fields keep their text', async (_, answer, text) => {
    profileServer(() => answer);
    await renderPage('PersonalEditScreen', { uid: 'me' });
    await waitFor(() => expect(screen.getByTestId('textform_field_widget_firstname').props.value).toBe('Ada'));
    fireEvent.changeText(screen.getByTestId('textform_field_widget_bio'), 'Counting');
    fireEvent.press(screen.getByTestId('edit_save'));
    expect(await snackBarText()).toBe(text);
    expect(screen.getByTestId('textform_field_widget_bio').props.value).toBe('Counting');
    // A failed save must end the busy state as well, or the member couldn't try again.
    expect(screen.queryByTestId('edit_save_busy')).toBeNull();
  });

  test('a picked photo shows at once and is uploaded on Save, its record sent with the profile', async () => {
    profileServer();
    const page = await renderPage('PersonalEditScreen', { uid: 'me' });
    // The first pick resolves to null, as when the member closes the picker without choosing.
    const pick = jest.spyOn(ImagePickerService, 'pickImage').mockResolvedValueOnce(null);
    const photo = await screen.findByTestId('edit_photo');
    const before = screen.getByTestId('edit_photo_image').props.source;
    fireEvent.press(photo);
    // Lets the null result be handled before the picture is compared, otherwise the comparison
    // would prove nothing.
    await act(async () => undefined);
    expect(screen.getByTestId('edit_photo_image').props.source).toEqual(before);
    pick.mockResolvedValueOnce({ uri: 'file:///photos/me.jpg', name: 'me.jpg', type: 'image/jpeg' });
    fireEvent.press(photo);
    // An image source may be one object or an array of them; wrapping and flattening makes both
    // forms compare alike.
    await waitFor(() => expect([screen.getByTestId('edit_photo_image').props.source].flat()).toEqual([{ uri: 'file:///photos/me.jpg' }]));
    // Until Save, the shared MyUser model holds the local file address, and nothing but GET
    // requests has gone out.
    expect(page.registry.read(Models.MyUser).profilePictureUrl).toBe('file:///photos/me.jpg');
    expect(rest.sent.filter((r) => r.method !== 'GET')).toEqual([]);

    fireEvent.press(screen.getByTestId('edit_save'));
    expect(await snackBarText()).toBe('Profile and photo saved');
    expect([...page.backend.objects.keys()]).toEqual(['images/me.jpg']);
    const posted = rest.sent.find((r) => r.method === 'POST')?.body as { profilePicture: string };
    // The profile stores the path of a document, not the picture's address. Following that path
    // leads to the record whose imageUrl points at the uploaded object, so the upload and its
    // record have to be finished before the profile is posted.
    expect(posted.profilePicture).toMatch(/^image\//);
    expect((await page.backend.documents.get(posted.profilePicture)).data?.imageUrl).toBe('memory://images/me.jpg');
  });

  test('a photo that cannot be uploaded saves nothing and says so', async () => {
    profileServer();
    const page = await renderPage('PersonalEditScreen', { uid: 'me' });
    jest.spyOn(ImagePickerService, 'pickImage').mockResolvedValueOnce({ uri: 'file:///photos/me.jpg', name: 'me.jpg', type: 'image/jpeg' });
    // The upload is the step that fails, and no POST follows it. Were the profile sent first, the
    // message that nothing was saved would be untrue.
    jest.spyOn(page.backend.storage, 'uploadImage').mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(await screen.findByTestId('edit_photo'));
    await waitFor(() => expect([screen.getByTestId('edit_photo_image').props.source].flat()).toEqual([{ uri: 'file:///photos/me.jpg' }]));
    fireEvent.press(screen.getByTestId('edit_save'));
    expect(await snackBarText()).toBe('Your photo could not be uploaded, so nothing was saved. Try again.');
    expect(rest.sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  // The last column is the password that must sign in afterwards: the new one when the current
  // password was right, the old one when it was wrong.
  test.each([
    ['the right current password', 'Secret1!x', 'Newer2!pw', 'Profile saved, and the password changed. Other devices are signed out.', 'Newer2!pw'],
    ['a wrong current password', 'Wrong1!x', 'Newer2!pw', 'Profile saved. Password not changed: your current password is wrong.', 'Secret1!x'],
  ])('a new password with %s: the current one is asked first, and the message says what was saved', async (_, current, next, text, works) => {
    profileServer();
    const page = await renderPage('PersonalEditScreen', { uid: 'me' });
    await waitFor(() => expect(screen.getByTestId('textform_field_widget_firstname').props.value).toBe('Ada'));
    fireEvent.changeText(screen.getByTestId('textform_field_widget_password'), next);
    fireEvent.press(screen.getByTestId('edit_save'));
    fireEvent.changeText(await screen.findByTestId('password_dialog_current'), current);
    // While the dialog is open the profile hasn't been sent either; confirming starts both the
    // save and the password change.
    expect(rest.sent.filter((r) => r.method === 'POST')).toEqual([]);
    fireEvent.press(screen.getByTestId('password_dialog_confirm'));
    expect(await snackBarText()).toBe(text);
    // One POST in both cases: a wrong current password blocks the password change but not the
    // profile.
    expect(rest.sent.filter((r) => r.method === 'POST')).toHaveLength(1);
    // Still signed in here; only the password named in the message signs in.
    expect(page.backend.auth.currentAccount()).not.toBeNull();
    // Signed out first, so the sign-in that follows depends on the password and not on the session
    // still open.
    await page.backend.auth.signOut();
    await expect(page.backend.auth.signIn('me@example.com', works)).resolves.toBeTruthy();
    // The field is emptied after a successful change. After a refusal it keeps the new password,
    // so the member needn't type it again.
    expect(screen.getByTestId('textform_field_widget_password').props.value).toBe(works === next ? '' : next);
  });

  test('a new password that breaks the rule is refused before anything is sent or asked', async () => {
    profileServer();
    await renderPage('PersonalEditScreen', { uid: 'me' });
    await waitFor(() => expect(screen.getByTestId('textform_field_widget_firstname').props.value).toBe('Ada'));
    // The rule is checked before the dialog opens, so neither the current password is asked for
    // nor the profile posted.
    fireEvent.changeText(screen.getByTestId('textform_field_widget_password'), 'short');
    fireEvent.press(screen.getByTestId('edit_save'));
    expect(await snackBarText()).toBe('The new password is too weak, so nothing was saved.');
    expect(screen.queryByTestId('password_dialog')).toBeNull();
    expect(rest.sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  test('a failed load shows its text in the photo slot and fills nothing', async () => {
    serve(() => ({ status: 404, body: { error: 'not found' } }));
    await renderPage('PersonalEditScreen', { uid: 'me' });
    // Waiting for the error text ensures the load has ended, so the empty first name is the final
    // state and not one still loading.
    expect(textOf(await screen.findByTestId('edit_load_error'))).toBe('Exception: Failed to load user data');
    expect(screen.getByTestId('textform_field_widget_firstname').props.value).toBe('');
  });

  test('Delete Account asks first: Cancel keeps the account, Delete removes it and opens the welcome page', async () => {
    profileServer();
    const page = await renderPage('PersonalEditScreen', { uid: 'me' });
    // This spy only records calls and lets the real deletion run, which is why the account is
    // truly gone at the end.
    const deleteAccount = jest.spyOn(page.registry.read(Models.AuthService), 'deleteAccount');
    fireEvent.press(await screen.findByTestId('edit_delete'));
    fireEvent.press(await screen.findByTestId('delete_dialog_cancel'));
    // The dialog has to be gone before the second attempt, so that the confirm button found later
    // belongs to a newly opened one.
    await waitFor(() => expect(screen.queryByTestId('delete_dialog')).toBeNull());
    expect(deleteAccount).not.toHaveBeenCalled();
    expect(page.backend.auth.currentAccount()).not.toBeNull();

    fireEvent.press(screen.getByTestId('edit_delete'));
    fireEvent.press(await screen.findByTestId('delete_dialog_confirm'));
    await screen.findByTestId('page_Gate');
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    expect(page.backend.auth.currentAccount()).toBeNull();
    // The root page alone: the welcome page, not the login page a log-out leads to.
    expect(page.stack()).toEqual(['Gate']);
    // The message survives the change of page because SnackBarHost wraps the navigation container
    // instead of sitting inside a screen.
    expect(await snackBarText()).toBe('Your account was deleted');
  });

  test('a deletion that fails stays in the editor and says so', async () => {
    profileServer();
    const page = await renderPage('PersonalEditScreen', { uid: 'me' });
    // Failure is reported here as a resolved false, not a rejection, so the editor has to look at
    // the result before it leaves the page.
    jest.spyOn(page.registry.read(Models.AuthService), 'deleteAccount').mockResolvedValue(false);
    fireEvent.press(await screen.findByTestId('edit_delete'));
    fireEvent.press(await screen.findByTestId('delete_dialog_confirm'));
    expect(await snackBarText()).toBe('Your account could not be deleted. Try again.');
    expect(page.stack()).toEqual(['PersonalEditScreen']);
  });
});
