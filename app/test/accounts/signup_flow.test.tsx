/*
 * Drives the sign-up pages one by one, from the profile form through photo and topics to account
 * creation, and checks what a press leaves behind in the member model, the navigation stack, the
 * snack bar and the in-memory backend. A test starts renderAccountFlow on the route it is about,
 * so a later page needs no walk through the earlier ones; the account tests fill the member
 * through a prepare callback instead. Page handlers may work asynchronously, so a test awaits
 * settle, or a findBy query, between such a press and the checks that depend on it.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { MemoryBackend } from '../../src/backend/memory';
import { Models, type ModelRegistry } from '../../src/registry';
import { PHOTO_NOT_SAVED } from '../../src/screens/onboarding/onboarding2';
import { clearSnackBar, renderAccountFlow, settle, shownSnackBar } from './account_flow';

// The phone's gallery can't open here.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
}));
/**
 * Jest hoists the mock call above the imports, so this import is already the fake function; the
 * cast only gives it the mock methods for the type checker.
 */
const launchLibrary = ImagePicker.launchImageLibraryAsync as jest.Mock;

// Both the snack bar and the mock outlive a single test. mockReset also drops queued one-time
// results, so a pick left unused by one test can't be served to the next.
beforeEach(() => {
  clearSnackBar();
  launchLibrary.mockReset();
});

/**
 * A form that passes as it stands. The bio is empty on purpose: it is not among the required
 * fields, so it must not hold the page back. Tests spread this object and override one entry.
 */
const FORM = {
  firstname: 'Ada',
  lastname: 'Lovelace',
  username: 'ada',
  email: 'ada@example.com',
  password: 'Secret1!',
  bio: '',
};
type Form = typeof FORM;

/**
 * Types into the fields given and leaves the others with the text they have, which lets a test
 * correct one field without filling in the form again.
 */
function fill(form: Partial<Form>) {
  for (const [id, text] of Object.entries(form)) {
    fireEvent.changeText(screen.getByTestId(`textform_field_widget_${id}`), text);
  }
}

describe('the profile form', () => {
  test.each(['firstname', 'lastname', 'username', 'email', 'password'] as const)(
    'without %s the forward button opens the required-fields dialog and copies nothing',
    async (missing) => {
      const flow = renderAccountFlow('Signup4');
      // The override comes after the spread, so it wins: with missing = 'email' the form holds
      // 'Ada', 'Lovelace' and so on, and an empty e-mail.
      fill({ ...FORM, [missing]: '' });
      fireEvent.press(screen.getByTestId('signup4_next'));
      const dialog = await screen.findByTestId('missing_fields_alert');
      expect(within(dialog).getByText('Required fields are missing')).toBeTruthy();
      expect(within(dialog).getByText('Please fill out all the required fields.')).toBeTruthy();
      // In the rounds where another field is missing, 'Ada' has been typed and the model is still
      // empty, so the required check runs before anything is copied.
      expect(flow.member.firstName).toBe('');
      expect(flow.stack()).toEqual(['Signup4']);
      fireEvent.press(within(dialog).getByRole('button', { name: 'OK' }));
      await settle();
      expect(screen.queryByTestId('missing_fields_alert')).toBeNull();
    },
  );

  test('copies every field trimmed (a first name of spaces becomes "") and pushes the photo page', async () => {
    const flow = renderAccountFlow('Signup4');
    // The required check looks at the raw text and trimming comes with the copy. Three spaces
    // therefore count as filled in, pass the check and arrive in the model as ''.
    fill({
      firstname: '   ',
      lastname: ' Lovelace ',
      username: '\tada ',
      email: 'ada@example.com',
      password: 'Secret1!',
      bio: '  Counts things. ',
    });
    fireEvent.press(screen.getByTestId('signup4_next'));
    await settle();
    const m = flow.member;
    expect([m.firstName, m.lastName, m.userName, m.email, m.password, m.bio]).toEqual([
      '',
      'Lovelace',
      'ada',
      'ada@example.com',
      'Secret1!',
      'Counts things.',
    ]);
    expect(flow.stack()).toEqual(['Signup4', 'Signup5']);
  });

  // 'ada@example' has no dot after the at sign, and 'secret' lacks a capital, a digit and a
  // special character. Both are filled in, so they get past the required check and are stopped by
  // the format rule.
  test.each([
    ['email', 'ada@example'],
    ['password', 'secret'],
  ] as const)('a standing %s message blocks the forward button until the text is corrected', async (field, bad) => {
    const flow = renderAccountFlow('Signup4');
    fill({ ...FORM, [field]: bad });
    fireEvent.press(screen.getByTestId('signup4_next'));
    await settle();
    expect(flow.stack()).toEqual(['Signup4']);
    // A format error blocks without the dialog, which is kept for empty fields; the message under
    // the field is the explanation.
    expect(screen.queryByTestId('missing_fields_alert')).toBeNull();
    // Only the faulty field is typed again. The others still hold their text, so the second press
    // goes through.
    fill({ [field]: FORM[field] });
    fireEvent.press(screen.getByTestId('signup4_next'));
    await settle();
    expect(flow.stack()).toEqual(['Signup4', 'Signup5']);
  });
});

describe('the photo page', () => {
  test('opens on the placeholder; "Next" without a photo shows the dialog, which "OK" closes', async () => {
    const flow = renderAccountFlow('Signup5');
    expect(screen.getByTestId('signup5_placeholder')).toBeTruthy();
    fireEvent.press(screen.getByTestId('signup5_next'));
    const dialog = await screen.findByTestId('signup5_missing_photo_alert');
    expect(within(dialog).getByText('Your photo is missing')).toBeTruthy();
    expect(within(dialog).getByText('Please upload a photo or skip it.')).toBeTruthy();
    fireEvent.press(within(dialog).getByRole('button', { name: 'OK' }));
    // Closing is plain local state, so the dialog is gone right after the press and no settle is
    // needed.
    expect(screen.queryByTestId('signup5_missing_photo_alert')).toBeNull();
    expect(flow.stack()).toEqual(['Signup5']);
  });

  test('a picked photo is shown and its local path kept; cancelling or a failed pick changes nothing', async () => {
    const flow = renderAccountFlow('Signup5');
    // The result is queued for one launch only; the presses further down each need their own.
    launchLibrary.mockResolvedValueOnce({ canceled: false, assets: [{ uri: 'file:///photos/photo1.jpg', mimeType: 'image/jpeg' }] });
    fireEvent.press(screen.getByRole('button', { name: 'Add a photo' }));
    await settle();
    // An image source may be a single object or a list. Wrapping and flattening gives the same
    // one-entry list for both.
    expect([screen.getByTestId('signup5_picked_photo').props.source].flat()).toEqual([{ uri: 'file:///photos/photo1.jpg' }]);
    // At this stage the model holds the local path. It turns into a stored address only when the
    // account is created and the photo uploaded.
    expect(flow.member.profilePictureUrl).toBe('file:///photos/photo1.jpg');

    // Each entry queues one outcome just before the press that uses it: first a cancelled pick,
    // whose assets are null, then a rejected launch. Neither may overwrite the path from the first
    // pick.
    for (const next of [() => launchLibrary.mockResolvedValueOnce({ canceled: true, assets: null }), () => launchLibrary.mockRejectedValueOnce(new Error('no access'))]) {
      next();
      fireEvent.press(screen.getByTestId('signup5_photo'));
      await settle();
      expect(flow.member.profilePictureUrl).toBe('file:///photos/photo1.jpg');
      expect(screen.getByTestId('signup5_picked_photo')).toBeTruthy();
    }
    // A failed pick is silent too: the rejection is caught and no message appears.
    expect(shownSnackBar()).toBeUndefined();

    // A file that went away shows the placeholder again, but counts as picked.
    fireEvent(screen.getByTestId('signup5_picked_photo'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByTestId('signup5_placeholder')).toBeTruthy();
    fireEvent.press(screen.getByTestId('signup5_next'));
    await settle();
    expect(flow.stack()).toEqual(['Signup5', 'Onboarding1']);
  });

  test('"Skip" pushes the topic page', async () => {
    const flow = renderAccountFlow('Signup5');
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    await settle();
    expect(flow.stack()).toEqual(['Signup5', 'Onboarding1']);
  });
});

describe('the topic page', () => {
  // Looks the tile up anew on each call, so a check after a press reads the state of the latest
  // render.
  const tile = (code: string) => screen.getByTestId(`onboarding1_topics_${code}`);

  test('"Next" with nothing selected asks for interests and stays', async () => {
    const flow = renderAccountFlow('Onboarding1');
    fireEvent.press(screen.getByTestId('Onboarding1_next'));
    await settle();
    expect(shownSnackBar()).toBe('Please pick your interests');
    expect(flow.stack()).toEqual(['Onboarding1']);
    expect(flow.backend.events).toEqual([]);
  });

  test('stores the interests in selection order, logs one event each in that order, and resets the catalogue', async () => {
    const flow = renderAccountFlow('Onboarding1');
    // The second press on WORKPLACE takes it out again. Selected in turn are NETWORKING, WORKPLACE
    // and INTERVIEW, which leaves NETWORKING and INTERVIEW in that order.
    fireEvent.press(tile('NETWORKING'));
    fireEvent.press(tile('WORKPLACE'));
    fireEvent.press(tile('INTERVIEW'));
    fireEvent.press(tile('WORKPLACE'));
    expect(tile('NETWORKING').props.accessibilityState).toMatchObject({ checked: true });
    expect(tile('WORKPLACE').props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByTestId('Onboarding1_next'));
    await settle();
    expect(flow.member.interests).toEqual(['NETWORKING', 'INTERVIEW']);
    // Events are logged for the final selection, not for each press, so the deselected WORKPLACE
    // has none.
    expect(flow.backend.events.map((e) => [e.name, e.params])).toEqual([
      ['topic_selected', { topic: 'NETWORKING' }],
      ['topic_selected', { topic: 'INTERVIEW' }],
    ]);
    // A selection is kept in two places, the ordered list and the flag on each topic. Both have to
    // be cleared, or the tiles and the next stored interests would disagree.
    expect(flow.topics.selectedTopics).toEqual([]);
    expect(flow.topics.topics.filter((t) => t.isSelected)).toEqual([]);
    expect(flow.stack()).toEqual(['Onboarding1', 'Onboarding2']);

    // Going back returns to the topic page, where the tile must show the cleared catalogue and not
    // the earlier choice.
    flow.goBack();
    await settle();
    expect(flow.stack()).toEqual(['Onboarding1']);
    expect(tile('NETWORKING').props.accessibilityState).toMatchObject({ checked: false });
  });

  test('"Skip" leaves the interests as they were', async () => {
    const flow = renderAccountFlow('Onboarding1');
    // A topic is selected before skipping to show that the selection alone doesn't reach the
    // member; storing it is the work of "Next".
    fireEvent.press(tile('NEGOTIATION'));
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    await settle();
    expect(flow.member.interests).toEqual([]);
    expect(flow.stack()).toEqual(['Onboarding1', 'Onboarding2']);
  });
});

describe('account creation', () => {
  // Builds the prepare callback that fills the member model as the earlier pages would have, so
  // these tests can start on the last page. Defaults replace only absent values, while the photo
  // is set only when it is a non-empty path.
  function signedUpMember(overrides: Partial<{ email: string; password: string; photo: string; interests: string[] }> = {}) {
    return (registry: ModelRegistry) => {
      const m = registry.read(Models.MyUser);
      m.updateFirstName('Ada');
      m.updateLastName('Lovelace');
      m.updateUserName('ada');
      m.updateEmail(overrides.email ?? 'ada@example.com');
      m.updatePassword(overrides.password ?? 'Secret1!');
      m.updateBio('');
      m.updateInterests(overrides.interests ?? ['NETWORKING', 'INTERVIEW']);
      if (overrides.photo) m.updateProfilePictureUrl(overrides.photo);
    };
  }

  test('creates the account, uploads the photo, writes the member document over fields already there, and opens the shell', async () => {
    let earlyWrite = false;
    // The explicit type is needed because the hook refers to the variable inside its own
    // initialiser, where TypeScript can't infer it.
    const backend: MemoryBackend = new MemoryBackend({
      // The freshly started shell stores its device token and streak just before the sign-up write lands.
      latency: async (operation, path) => {
        // Lets the early write happen once, and only before a commit to a member document. The
        // flag is raised before writing, since that write may pass through this same hook and
        // would otherwise start another.
        if (operation !== 'commit' || !path?.startsWith('user/') || earlyWrite) return;
        earlyWrite = true;
        // Merging makes this a partial document with two fields, which the sign-up write then
        // finds already in place.
        await backend.documents.set(path, { deviceToken: 'device-1', streakCount: 3 }, { merge: true });
      },
    });
    const flow = renderAccountFlow('Onboarding2', { backend, prepare: signedUpMember({ photo: 'file:///photos/photo1.jpg' }) });
    fireEvent.press(screen.getByTestId('onboarding2_terms'));
    expect(screen.getByText('Welcome, Ada')).toBeTruthy();
    fireEvent.press(screen.getByTestId('onboarding2_next'));
    await settle();

    const uid = backend.auth.currentAccount()!.uid;
    // The whole stack is replaced by the shell, so there is no way back into the sign-up pages.
    expect(flow.stack()).toEqual(['Gate']);
    expect(screen.getByTestId('navigation_screen')).toHaveTextContent(`shell ${uid}`);
    expect(flow.member.uid).toBe(uid);
    // The password is needed only to create the account and is gone from the model afterwards.
    expect(flow.member.password).toBeUndefined();
    expect([...backend.objects.keys()]).toEqual(['images/photo1.jpg']);

    const doc = (await backend.documents.get(`user/${uid}`)).data!;
    // The picture is a reference to another document, so it is split off and followed separately
    // below.
    const { profilePicture, ...rest } = doc;
    // The comparison covers the full set of fields. The device token and streak count survive only
    // if the sign-up write merges; a plain overwrite would lose them. The unfilled title, company
    // and location are stored as null rather than left out.
    expect(rest).toEqual({
      firstName: 'Ada',
      lastName: 'Lovelace',
      userName: 'ada',
      email: 'ada@example.com',
      interests: ['NETWORKING', 'INTERVIEW'],
      title: null,
      company: null,
      location: null,
      bio: '',
      deviceToken: 'device-1',
      streakCount: 3,
    });
    // The member document holds no address itself. Its reference leads to an image document, and
    // that one carries the address of the uploaded object.
    const image = await backend.documents.get(String((profilePicture as { path: string }).path));
    expect(image.data).toEqual({ imageUrl: 'memory://images/photo1.jpg' });
    expect(flow.member.profilePictureUrl).toBe('memory://images/photo1.jpg');
    expect(backend.events.map((e) => [e.name, e.params])).toEqual([['signup', { eventName: 'User signs up' }]]);
  });

  test('"Next" does nothing until the terms of use are agreed to', async () => {
    const flow = renderAccountFlow('Onboarding2', { prepare: signedUpMember() });
    const terms = screen.getByTestId('onboarding2_terms');
    expect(terms.props.accessibilityState).toMatchObject({ checked: false });
    // Pressed with the box unchecked: no account may come into being, so a refusal after the
    // backend call would fail here.
    fireEvent.press(screen.getByTestId('onboarding2_next'));
    await settle();
    expect(flow.backend.auth.currentAccount()).toBeNull();
    expect(flow.stack()).toEqual(['Onboarding2']);
    fireEvent.press(terms);
    fireEvent.press(screen.getByTestId('onboarding2_next'));
    await settle();
    expect(flow.stack()).toEqual(['Gate']);
  });

  test('without a photo the document gets no picture and nothing is uploaded', async () => {
    const flow = renderAccountFlow('Onboarding2', { prepare: signedUpMember({ interests: [] }) });
    fireEvent.press(screen.getByTestId('onboarding2_terms'));
    fireEvent.press(screen.getByTestId('onboarding2_next'));
    await settle();
    const uid = flow.backend.auth.currentAccount()!.uid;
    const doc = (await flow.backend.documents.get(`user/${uid}`)).data!;
    // A missing photo is written as null, while missing interests stay an empty list. Readers of
    // the document can count on both fields being there.
    expect(doc.profilePicture).toBeNull();
    expect(doc.interests).toEqual([]);
    expect(flow.backend.objects.size).toBe(0);
  });

  test('an address that already has an account says so and opens an empty profile form on top', async () => {
    const backend = new MemoryBackend();
    // Registers the address and signs out again, so the flow starts with nobody signed in and an
    // address that is taken.
    await backend.auth.createAccount('ada@example.com', 'Other1!x');
    await backend.auth.signOut();
    const flow = renderAccountFlow('Onboarding2', { backend, prepare: signedUpMember() });
    fireEvent.press(screen.getByTestId('onboarding2_terms'));
    fireEvent.press(screen.getByTestId('onboarding2_next'));
    await settle();
    expect(shownSnackBar()).toBe('This email has already been registered.');
    expect(flow.stack()).toEqual(['Onboarding2', 'Signup4']);
    // The member still holds the details from prepare, yet the pushed form must start blank
    // instead of filling itself from the model.
    for (const id of ['firstname', 'lastname', 'username', 'email', 'password', 'bio']) {
      expect(screen.getByTestId(`textform_field_widget_${id}`).props.value).toBe('');
    }
    expect(backend.events).toEqual([]);
  });

  // The third column is the expected snack bar text. Undefined means that none is shown: a refused
  // password ends the attempt silently, whereas a malformed address is explained.
  test.each([
    ['a malformed address', { email: 'ada@' }, 'Your email address appears to be malformed.'],
    ['a weak password', { password: 'abc' }, undefined],
  ])('%s ends the action on the page', async (_case, overrides, message) => {
    const flow = renderAccountFlow('Onboarding2', { prepare: signedUpMember(overrides) });
    fireEvent.press(screen.getByTestId('onboarding2_terms'));
    fireEvent.press(screen.getByTestId('onboarding2_next'));
    await settle();
    expect(shownSnackBar()).toBe(message);
    expect(flow.stack()).toEqual(['Onboarding2']);
    expect(flow.backend.auth.currentAccount()).toBeNull();
  });

  test('a failed document write shows nothing and stays; "Next" again saves the same account and goes on', async () => {
    let failing = true;
    const backend = new MemoryBackend({
      // Throws only for commits under 'user/', so the account itself is created and the failure
      // falls between the two steps. The flag is read on each call, which lets the test mend the
      // backend midway.
      latency: (operation, path) => {
        if (failing && operation === 'commit' && path?.startsWith('user/')) throw new Error('disk full');
      },
    });
    const flow = renderAccountFlow('Onboarding2', { backend, prepare: signedUpMember() });
    fireEvent.press(screen.getByTestId('onboarding2_terms'));
    fireEvent.press(screen.getByTestId('onboarding2_next'));
    await settle();
    expect(shownSnackBar()).toBeUndefined();
    expect(flow.stack()).toEqual(['Onboarding2']);
    expect(backend.events).toEqual([]);
    // Kept from the first attempt, to be compared after the retry: the same id shows that no
    // second account was made.
    const uid = backend.auth.currentAccount()!.uid;

    // The account exists now: the retry only writes its document, rather than signing up again.
    failing = false;
    fireEvent.press(screen.getByTestId('onboarding2_next'));
    await settle();
    expect(shownSnackBar()).toBeUndefined();
    expect(flow.stack()).toEqual(['Gate']);
    expect(backend.auth.currentAccount()!.uid).toBe(uid);
    expect((await backend.documents.get(`user/${uid}`)).data?.email).toBe('ada@example.com');
  });

  test('a photo the upload refuses leaves it out: the document is written without it and the shell opens', async () => {
    // Only the upload fails; account creation and document writes go through, which separates a
    // lost photo from a failed sign-up.
    const backend = new MemoryBackend({
      latency: (operation) => {
        if (operation === 'upload') throw new Error('415');
      },
    });
    const flow = renderAccountFlow('Onboarding2', { backend, prepare: signedUpMember({ photo: 'file:///photos/drawing.svg' }) });
    fireEvent.press(screen.getByTestId('onboarding2_terms'));
    fireEvent.press(screen.getByTestId('onboarding2_next'));
    await settle();
    const uid = backend.auth.currentAccount()!.uid;
    expect(flow.stack()).toEqual(['Gate']);
    const doc = (await backend.documents.get(`user/${uid}`)).data!;
    expect([doc.firstName, doc.profilePicture]).toEqual(['Ada', null]);
    // The local path is cleared, so the model doesn't go on pointing to a picture that was never
    // stored.
    expect(flow.member.profilePictureUrl).toBe('');
    expect(shownSnackBar()).toBe(PHOTO_NOT_SAVED);
  });

  test('presses while the account is being created do nothing', async () => {
    // A promise runs its executor at once, so release is set before anyone can call it. The
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const backend = new MemoryBackend({
      latency: async (operation) => {
        // Holds account creation open until release is called, which keeps the page in its busy
        // state for as long as the test needs.
        if (operation === 'createAccount') await gate;
      },
    });
    const flow = renderAccountFlow('Onboarding2', { backend, prepare: signedUpMember() });
    fireEvent.press(screen.getByTestId('onboarding2_terms'));
    // The spy has to be in place before the first press, or that call would go uncounted.
    const signUp = jest.spyOn(flow.registry.read(Models.AuthService), 'signUp');
    // Two presses follow each other without a settle, and a third comes once the busy mark is
    // visible. That covers both a quick double tap and a press during the wait; one signUp call
    // must result.
    fireEvent.press(screen.getByTestId('onboarding2_next'));
    fireEvent.press(screen.getByTestId('onboarding2_next'));
    await settle();
    expect(screen.getByTestId('onboarding2_next_busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('onboarding2_next'));
    release();
    await settle();
    expect(signUp).toHaveBeenCalledTimes(1);
    expect(shownSnackBar()).toBeUndefined();
    expect(flow.stack()).toEqual(['Gate']);
  });
});
