/*
 * Runs the scenario builder inside a real navigation stack, with REST requests answered by a fake
 * and pictures kept in the in-memory backend. A test opens the builder, edits page cards by their
 * index, and publishes; the builder closes at once, and the pages and the scenario are sent in the
 * background, so the tests wait for the requests or the snack bar afterwards. The shared refuse
 * switch makes one of the two requests fail, which is how the kept draft and its restoring are
 * reached.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppError, setBackend } from '../../src/backend';
import type { MemoryBackend } from '../../src/backend/memory';
import type { RootStackParamList } from '../../src/navigation/routes';
import { createAppRegistry, RegistryProvider } from '../../src/registry';
import { ScenarioBuilderScreen } from '../../src/screens/scenario_builder_screen';
import { SnackBarHost } from '../../src/screens/widgets/snack_bar_widget';
import { ImagePickerService } from '../../src/services/image_picker_service';
import { QueryProvider } from '../../src/state/query_client';
import { defaultCoverUrl } from '../../src/settings';
import { clearSnackBar, snackBarText } from '../accounts/account_flow';
import { memoryBackendOn, RestFake } from '../rest_fake';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Community() {
  return <Text>community</Text>;
}

let backend: MemoryBackend;
let rest: RestFake;
/**
 * Read when a request arrives, not when the routes are set up, so a test can change it between two
 * publishes.
 */
let refuse: 'none' | 'pages' | 'scenario';

// The fake has to exist before the backend that is built on it. Every test gets new ones, so
// requests and uploaded objects don't carry over.
beforeEach(() => {
  rest = new RestFake();
  backend = memoryBackendOn(rest);
  refuse = 'none';
  clearSnackBar();
  // Numbers the accepted pages from 1 in each test: the first gets 'p1', the second 'p2'. A
  // refused request takes no number.
  let n = 0;
  rest.routes['POST pages'] = () => (refuse === 'pages' ? { status: 503, body: {} } : { status: 200, body: { 'page-id': `p${++n}` } });
  rest.routes['POST scenarios'] = () => (refuse === 'scenario' ? { status: 503, body: {} } : { status: 200, body: { id: 's1' } });
  // A request without a route gets an answer as well, so an unexpected call fails plainly.
  rest.otherwise = () => ({ status: 404, body: {} });
});

// Spies sit on shared services and would otherwise leak into the next test; the backend set for
// this test is taken out as well.
afterEach(() => {
  jest.restoreAllMocks();
  setBackend(undefined);
});

/**
 * Starts with two routes, so closing the builder has a page to return to. createAppRegistry is
 * called for each opening, so a draft that shows up in a second opening has to be kept outside the
 * first one's registry.
 */
function openBuilder() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <RegistryProvider registry={createAppRegistry()}>
      <QueryProvider>
        <SnackBarHost>
        <NavigationContainer
          ref={navigation}
          initialState={{ routes: [{ name: 'Gate' }, { name: 'ScenarioBuilderScreen', params: { uid: 'author-1' } }], index: 1 }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Gate" component={Community} />
            <Stack.Screen name="ScenarioBuilderScreen" component={ScenarioBuilderScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        </SnackBarHost>
      </QueryProvider>
    </RegistryProvider>,
  );
  // Before the container is ready there is no root state; an empty list then lets waitFor try
  // again instead of throwing.
  const stack = () => (navigation.getRootState()?.routes ?? []).map((r) => r.name);
  return { view, stack, navigation };
}

const tap = (id: string) => fireEvent.press(screen.getByTestId(id));
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * Bodies come in the order sent, which the tests compare with the order of the cards.
 */
const pagesSent = () => rest.sent.filter((p) => p.path === 'pages').map((p) => p.body);
/**
 * Finds the first scenario request and is undefined until one is sent, so tests wait on it. A
 * second publish in one test has to empty the list first.
 */
const scenarioSent = () => rest.sent.find((p) => p.path === 'scenarios')?.body;
const publishEvents = () => backend.events.filter((e) => e.name === 'publish_scenario');

/**
 * Returns once the builder has left the stack. The requests may still be under way, so callers
 * wait for them separately.
 */
async function publish(stack: () => string[]) {
  tap('builder_publish');
  // The builder is gone at once, before any answer.
  await waitFor(() => expect(stack()).toEqual(['Gate']));
}

describe('ScenarioBuilderScreen', () => {
  test('the 13 chips toggle in the order picked; publishing closes at once and sends the categories', async () => {
    const { stack } = openBuilder();
    await screen.findByTestId('scenario_builder_screen');
    expect(screen.getAllByRole('checkbox')).toHaveLength(13);
    // NETWORKING is tapped twice and ends up off, which leaves ADVICE as the only category sent.
    for (const c of ['NETWORKING', 'ADVICE', 'NETWORKING']) tap(`builder_category_${c}`);
    expect(screen.getByTestId('builder_category_ADVICE').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('builder_category_NETWORKING').props.accessibilityState).toMatchObject({ checked: false });
    type('page_editor_0_title', 'Say no kindly');
    await publish(stack);
    await waitFor(() => expect(scenarioSent()).toBeDefined());
    // The author is the uid from the route and the title is the page's. With no picture chosen,
    // the cover is the default, and the page id is the one the fake gave out.
    expect(scenarioSent()).toEqual({
      authorId: 'author-1',
      coverUrl: defaultCoverUrl,
      title: 'Say no kindly',
      pageIdList: ['p1'],
      category: ['ADVICE'],
    });
    expect(publishEvents().map((e) => e.params)).toEqual([{ author_id: 'author-1', eventName: 'User publishes a scenario' }]);
  });

  test('it opens with one empty page; with every page removed nothing is sent, and the failure is said at once', async () => {
    const { stack } = openBuilder();
    await screen.findByTestId('builder_publish');
    expect(screen.getByTestId('page_editor_0_title').props.value).toBe('');
    expect(screen.queryByTestId('page_editor_1')).toBeNull();
    tap('builder_remove_0');
    await publish(stack);
    // There is no page to send, so the failure is found before any request is made.
    expect(await snackBarText()).toBe('Your scenario wasn\u2019t published: it has no pages.');
    expect(rest.sent).toEqual([]);
    // The event records the attempt to publish, so it is logged even though nothing goes out.
    expect(publishEvents()).toHaveLength(1);
  });

  test('removing the first of three cards keeps the others and their own records', async () => {
    const { stack } = openBuilder();
    await screen.findByTestId('builder_add');
    // One page is there from the start; two more make three.
    for (let i = 0; i < 2; i++) tap('builder_add');
    ['one', 'two', 'three'].forEach((t, i) => type(`page_editor_${i}_title`, t));
    tap('builder_remove_0');
    expect(screen.queryByTestId('page_editor_2')).toBeNull();
    // Cards are numbered by position, so 'two' moves from index 1 to 0. Keying a card's text by
    // its old index would show 'one' here.
    expect(screen.getByTestId('page_editor_0_title').props.value).toBe('two');
    // Edits after the removal show that each card still writes to its own page: the first changes
    // 'two', the second adds content to 'three'.
    type('page_editor_0_title', 'two, edited');
    type('page_editor_1_content', 'third page');
    await publish(stack);
    await waitFor(() => expect(scenarioSent()).toBeDefined());
    expect(pagesSent()).toEqual([
      { title: 'two, edited', content: '', imageUrl: defaultCoverUrl },
      { title: 'three', content: 'third page', imageUrl: defaultCoverUrl },
    ]);
    // The title follows the page that is first when publishing, not the page that was first at the
    // start.
    expect(scenarioSent()).toMatchObject({ title: 'two, edited', pageIdList: ['p1', 'p2'] });
  });

  test('the title takes 40 characters; the content 600, and grows up to 15 lines before scrolling', async () => {
    openBuilder();
    await screen.findByTestId('builder_add');
    // The test event hands the text straight to the handler, past the native length limit. Getting
    // 40 of 41 characters back therefore shows that the code cuts the text itself, which also
    // covers pasted text.
    type('page_editor_0_title', 'x'.repeat(41));
    expect(screen.getByTestId('page_editor_0_title').props.value).toBe('x'.repeat(40));
    expect(screen.getByTestId('page_editor_0_title').props.maxLength).toBe(40);

    const content = () => screen.getByTestId('page_editor_0_content');
    type('page_editor_0_content', 'y'.repeat(700));
    expect(content().props.value).toHaveLength(600);
    expect(screen.getByTestId('page_editor_0_content_counter').props.children).toBe('600/600');

    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join('\n');
    type('page_editor_0_content', lines(15));
    expect(content().props.scrollEnabled).toBe(false);
    // The computed height is in the last entry of the style list, the one that wins.
    const height15 = content().props.style.at(-1).height;
    type('page_editor_0_content', lines(16));
    expect(content().props.scrollEnabled).toBe(true);
    // At 16 lines the field keeps the height of 15 and scrolls instead.
    expect(content().props.style.at(-1).height).toBe(height15);
    // Going back to 15 lines turns scrolling off again, so the limit follows the current text and
    // isn't a one-way switch.
    type('page_editor_0_content', lines(15));
    expect(content().props.scrollEnabled).toBe(false);
  });

  test('the bar shows while a content field has focus, edits that field and never a removed one', async () => {
    openBuilder();
    await screen.findByTestId('builder_add');
    tap('builder_add');
    expect(screen.queryByTestId('markdown_editor')).toBeNull();
    const content = (i: number) => screen.getByTestId(`page_editor_${i}_content`);

    type('page_editor_0_content', 'be clear');
    fireEvent(content(0), 'focus');
    // Offsets 3 to 8 cover 'clear' in 'be clear': three characters come before it and it is five
    // long.
    fireEvent(content(0), 'selectionChange', { nativeEvent: { selection: { start: 3, end: 8 } } });
    expect(screen.getByTestId('markdown_editor')).toBeTruthy();
    tap('markdown_bold');
    expect(content(0).props.value).toBe('be **clear**');
    // The cursor lands after the word and before the closing marks: 3 for 'be ', 2 for the opening
    // marks and 5 for the word make 10.
    expect(content(0).props.selection).toEqual({ start: 10, end: 10 });

    // Straight from one content field to the next: the loss comes first, the bar stays.
    fireEvent(content(0), 'blur');
    // The blur of the old field arrives before this focus. The bar must then act on the new field,
    // which the heading mark going to the second card shows.
    fireEvent(content(1), 'focus');
    tap('markdown_heading');
    expect(content(1).props.value).toBe('# ');
    expect(content(0).props.value).toBe('be **clear**');

    // "Preview" hides the bar; back from it the field has no focus and the bar stays hidden.
    tap('page_editor_1_preview');
    expect(screen.queryByTestId('markdown_editor')).toBeNull();
    expect(screen.queryByTestId('page_editor_1_content')).toBeNull();
    // Leaving the preview brings back a field without focus, so nothing claims the bar until the
    // focus event below.
    tap('page_editor_1_preview');
    expect(screen.queryByTestId('markdown_editor')).toBeNull();

    fireEvent(content(1), 'focus');
    expect(screen.getByTestId('markdown_editor')).toBeTruthy();
    // The focused card goes away without a blur event, so removal itself has to let go of the
    // field, or the bar would edit a page that no longer exists.
    tap('builder_remove_1');
    expect(screen.queryByTestId('markdown_editor')).toBeNull();
  });

  test('a tap outside the fields ends the content editing, not the title\'s', async () => {
    openBuilder();
    await screen.findByTestId('builder_add');
    // Focus on a title never brings up the bar, so the tap outside has no content editing to end.
    fireEvent(screen.getByTestId('page_editor_0_title'), 'focus');
    tap('page_editor_0_outside');
    expect(screen.queryByTestId('markdown_editor')).toBeNull();
    fireEvent(screen.getByTestId('page_editor_0_content'), 'focus');
    expect(screen.getByTestId('markdown_editor')).toBeTruthy();
    tap('page_editor_0_outside');
    expect(screen.queryByTestId('markdown_editor')).toBeNull();
  });
});

describe('the page picture', () => {
  // Describes a small PNG as the picker would return it; extra comes last and can override the
  // size or type.
  const file = (name: string, extra: object = {}) => ({ uri: `file:///photos/${name}`, name, type: 'image/png', size: 1000, ...extra });

  // Each row gives whether access is granted, what the picker returns and which element must
  // appear. The large file is 50 * 1024 * 1024 = 52428800 bytes with an accepted type, so only its
  // size can be the reason; the text file is small, so only its type can.
  test.each([
    ['refused access opens the dialog', false, null, 'page_editor_0_permission'],
    ['a picture too large is refused when picked', true, file('big.png', { size: 50 * 1024 * 1024 }), 'page_editor_0_problem'],
    ['a file of another type is refused', true, file('notes.txt', { type: 'text/plain' }), 'page_editor_0_problem'],
  ])('%s, and nothing is uploaded', async (_, granted, picked, shown) => {
    jest.spyOn(ImagePickerService, 'requestPhotoLibraryPermission').mockResolvedValue(granted);
    const pick = jest.spyOn(ImagePickerService, 'pickImage').mockResolvedValue(picked);
    openBuilder();
    await screen.findByTestId('builder_add');
    tap('page_editor_0_picture');
    await screen.findByTestId(shown);
    // Without access the picker must not even be opened, hence zero calls in that row.
    expect(pick).toHaveBeenCalledTimes(granted ? 1 : 0);
    // Both refusals come before the upload, so nothing has to be removed from storage afterwards.
    expect(backend.objects.size).toBe(0);
    expect(screen.queryByTestId('page_editor_0_image')).toBeNull();
  });

  test('a picked picture is uploaded as "images/<name>", shown, and its address published', async () => {
    jest.spyOn(ImagePickerService, 'requestPhotoLibraryPermission').mockResolvedValue(true);
    jest.spyOn(ImagePickerService, 'pickImage').mockResolvedValue(file('cover.png'));
    const { stack } = openBuilder();
    await screen.findByTestId('builder_add');
    tap('page_editor_0_picture');
    await screen.findByTestId('page_editor_0_image');
    expect([...backend.objects.keys()]).toEqual(['images/cover.png']);
    // The picture is already stored by now, so publishing sends only its address, both for the
    // page and as the scenario's cover.
    await publish(stack);
    await waitFor(() => expect(scenarioSent()).toBeDefined());
    expect(pagesSent()[0].imageUrl).toBe('memory://images/cover.png');
    expect(scenarioSent()?.coverUrl).toBe('memory://images/cover.png');
  });

  test('a failed upload keeps the page as it was and offers a retry', async () => {
    jest.spyOn(ImagePickerService, 'requestPhotoLibraryPermission').mockResolvedValue(true);
    jest.spyOn(ImagePickerService, 'pickImage').mockResolvedValue(file('cover.png'));
    // Only the first upload is rejected. A spy calls through by default, so the retry reaches the
    // real method and stores the picture.
    const upload = jest.spyOn(backend.storage, 'uploadImage').mockRejectedValueOnce(new AppError('unavailable', 'offline'));
    openBuilder();
    await screen.findByTestId('builder_add');
    type('page_editor_0_title', 'kept');
    tap('page_editor_0_picture');
    // The wording comes from the error's code, 'unavailable', and not from its own message,
    // 'offline'.
    expect((await screen.findByTestId('page_editor_0_problem')).props.children[0].props.children).toBe('Error uploading image: the server could not be reached');
    expect(screen.queryByTestId('page_editor_0_image')).toBeNull();
    expect(screen.getByTestId('page_editor_0_title').props.value).toBe('kept');
    tap('page_editor_0_retry');
    await screen.findByTestId('page_editor_0_image');
    // Two calls in all: the failed upload and the retry.
    expect(upload).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('page_editor_0_problem')).toBeNull();
  });
});

describe('a publish that fails', () => {
  // The two rounds stop publishing at different points: with 'pages' no page is accepted, with
  // 'scenario' the pages are accepted and the last request fails. The draft has to survive both.
  test.each(['pages', 'scenario'] as const)('refused %s: the next opening offers the pages back', async (what) => {
    refuse = what;
    const first = openBuilder();
    await screen.findByTestId('builder_add');
    tap('builder_category_EMPATHY');
    tap('builder_category_ADVICE');
    tap('builder_add');
    type('page_editor_0_title', 'First');
    type('page_editor_0_content', '**bold** start');
    type('page_editor_1_title', 'Second');
    await publish(first.stack);
    // The text read from the snack bar includes the label of its action, so 'Restore' follows the
    // sentence with no space.
    expect(await snackBarText()).toBe('Your scenario wasn\u2019t published. Your draft is kept.Restore');
    // The first tree is removed so that later queries see only the second opening.
    first.view.unmount();
    clearSnackBar();

    refuse = 'none';
    // Emptied in place. Otherwise scenarioSent could find the refused request of the first attempt
    // and the wait below would end too early.
    rest.sent.length = 0;
    const second = openBuilder();
    await screen.findByTestId('builder_restore');
    expect(screen.getByText("Your last scenario wasn't published. Restore it?")).toBeTruthy();
    tap('builder_restore_yes');
    expect(screen.queryByTestId('builder_restore')).toBeNull();
    expect(screen.getByTestId('page_editor_0_title').props.value).toBe('First');
    expect(screen.getByTestId('page_editor_0_content').props.value).toBe('**bold** start');
    expect(screen.getByTestId('page_editor_1_title').props.value).toBe('Second');
    await publish(second.stack);
    await waitFor(() => expect(scenarioSent()).toBeDefined());
    // The restored pages are sent again in full, in their old order, and not just the part that
    // failed.
    expect(pagesSent().map((p) => p.title)).toEqual(['First', 'Second']);
    expect(scenarioSent()?.category).toEqual(['EMPATHY', 'ADVICE']);
    second.view.unmount();

    // Published at last: the draft is gone.
    openBuilder();
    await screen.findByTestId('builder_add');
    // The offer to restore may appear a moment after the screen does. Without this short wait, its
    // absence would be checked too soon and prove nothing; act takes in any state updates
    // meanwhile.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('builder_restore')).toBeNull();
  });

  test('"Restore" on the message reopens the builder with the kept pages and categories, without asking', async () => {
    refuse = 'scenario';
    const { stack } = openBuilder();
    await screen.findByTestId('builder_add');
    tap('builder_category_EMPATHY');
    tap('builder_add');
    type('page_editor_0_title', 'First');
    type('page_editor_1_content', 'second page');
    await publish(stack);
    await snackBarText();
    expect(screen.getByText('community')).toBeTruthy();
    // The builder is already closed, so the action has to push it again on top of the community
    // page.
    tap('snack_bar_action');
    await waitFor(() => expect(stack()).toEqual(['Gate', 'ScenarioBuilderScreen']));
    // The stack may change before the kept pages are in the fields, so their text is waited for
    // separately.
    await waitFor(() => expect(screen.getByTestId('page_editor_0_title').props.value).toBe('First'));
    expect(screen.getByTestId('page_editor_1_content').props.value).toBe('second page');
    // Just the two kept pages: they replace the empty page a builder opens with rather than
    // joining it.
    expect(screen.queryByTestId('page_editor_2')).toBeNull();
    expect(screen.getByTestId('builder_category_EMPATHY').props.accessibilityState).toMatchObject({ checked: true });
    // Choosing "Restore" on the message already answers the question, so it isn't asked again.
    expect(screen.queryByTestId('builder_restore')).toBeNull();
    expect(screen.queryByTestId('snack_bar')).toBeNull();
  });

  test('"Discard" drops the kept pages', async () => {
    refuse = 'pages';
    const first = openBuilder();
    await screen.findByTestId('builder_add');
    type('page_editor_0_title', 'Dropped');
    await publish(first.stack);
    await snackBarText();
    first.view.unmount();
    const second = openBuilder();
    // The button appears only once the draft has been found, so it is awaited before the tap.
    tap((await screen.findByTestId('builder_restore_discard')).props.testID);
    // Discarding leaves the builder on its usual empty page.
    expect(screen.getByTestId('page_editor_0_title').props.value).toBe('');
    // A third opening checks that the draft was dropped for good, not merely hidden in the second.
    second.view.unmount();
    openBuilder();
    await screen.findByTestId('builder_add');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('builder_restore')).toBeNull();
  });
});
