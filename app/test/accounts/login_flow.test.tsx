/*
 * Drives the login and password reset pages through a real page stack over the in-memory back end.
 * Each test renders a start page, types and presses as a member would, lets pending promises
 * settle, and then checks what came of it: the snack bar's text, the names on the page stack, and
 * the events or reset requests the back end recorded. Most tests start from a back end that
 * already knows one member, with nobody signed in.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { MemoryBackend } from '../../src/backend/memory';
import { clearSnackBar, renderAccountFlow, settle, shownSnackBar } from './account_flow';

const MEMBER = { email: 'ada@example.com', password: 'Secret1!' };

/**
 * Registers the member and signs out again, so that the flow starts with a known account and no
 * session. The options are already in force during this setup.
 */
async function withMember(options: ConstructorParameters<typeof MemoryBackend>[0] = {}) {
  const backend = new MemoryBackend(options);
  await backend.auth.createAccount(MEMBER.email, MEMBER.password);
  await backend.auth.signOut();
  return backend;
}

// Without this, a test expecting no message could meet the one left by the test before it.
beforeEach(clearSnackBar);

describe('Login1', () => {
  // Each case departs from the valid member in one field only, so the message can be put down to
  // that field.
  test.each([
    ['an empty password', MEMBER.email, '', 'Please fill out both your email address and password.'],
    ['an empty address', '', MEMBER.password, 'Please fill out both your email address and password.'],
    ['a malformed address', 'ada-at-example', MEMBER.password, 'Your email address appears to be malformed.'],
    ['an unknown address', 'bob@example.com', MEMBER.password, "User with this email doesn't exist."],
    ['a wrong password', MEMBER.email, 'Secret2!', 'Your password is wrong.'],
    // Only spaces passes the emptiness check and reaches the back end as "".
    ['an address of spaces', '   ', MEMBER.password, 'Your email address appears to be malformed.'],
  ])('%s shows its message and keeps the page and its fields', async (_case, email, password, message) => {
    const flow = renderAccountFlow('Login1', { backend: await withMember() });
    fireEvent.changeText(screen.getByTestId('email'), email);
    fireEvent.changeText(screen.getByTestId('password'), password);
    fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
    await settle();
    expect(shownSnackBar()).toBe(message);
    expect(flow.stack()).toEqual(['Login1']);
    // Compared with the text as typed: for the address of spaces, the field must still hold the
    // three spaces, not a trimmed "".
    expect(screen.getByTestId('email').props.value).toBe(email);
    // The login event belongs to a successful login, so a refused one must record nothing.
    expect(flow.backend.events).toEqual([]);
  });

  test('a failure the member is not told about shows nothing', async () => {
    const backend = await withMember({
      // Throwing only for `signIn` lets the setup in `withMember` through and makes the login
      // itself fail with an error that has no message of its own.
      latency: (operation) => {
        if (operation === 'signIn') throw new Error('connection lost');
      },
    });
    const flow = renderAccountFlow('Login1', { backend });
    fireEvent.changeText(screen.getByTestId('email'), MEMBER.email);
    fireEvent.changeText(screen.getByTestId('password'), MEMBER.password);
    fireEvent.press(screen.getByTestId('login'));
    await settle();
    expect(shownSnackBar()).toBeUndefined();
    expect(flow.stack()).toEqual(['Login1']);
  });

  test('a login with padded text signs in, logs the event and pushes the shell for that member', async () => {
    const flow = renderAccountFlow('Login1', { backend: await withMember() });
    // The account was created without spaces, so this signs in only if the padding is removed from
    // both values first.
    fireEvent.changeText(screen.getByTestId('email'), `  ${MEMBER.email} `);
    fireEvent.changeText(screen.getByTestId('password'), `${MEMBER.password} `);
    fireEvent.press(screen.getByTestId('login'));
    await settle();
    const uid = flow.backend.auth.currentAccount()?.uid;
    expect(uid).toBeTruthy();
    // The login page is gone from the stack, so the back gesture cannot return to it.
    expect(flow.stack()).toEqual(['Gate']);
    expect(screen.getByTestId('navigation_screen')).toHaveTextContent(`shell ${uid}`);
    expect(flow.backend.events.map((e) => [e.name, e.params])).toEqual([['login', { eventName: 'User logs in' }]]);
  });

  // `as const` keeps the page names as literal types, which `renderAccountFlow` needs for its
  // route parameter.
  test.each([
    ['Log in', 'Login1', 'signIn', 'login', ['Gate']],
    ['Send', 'Login2', 'sendPasswordResetEmail', 'login2_send', ['Login2', 'Login5']],
  ] as const)('"%s" is busy while its request runs: more presses and Enter send nothing more', async (_name, pageName, operation, button, stack) => {
    // The promise's executor runs at once, so `release` is set before its first use; the `!` tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const calls: string[] = [];
    const backend = await withMember({
      latency: async (op) => {
        // Other operations pass straight through. Holding the setup calls too would leave
        // `withMember` waiting for a `release` that comes only later in the test.
        if (op !== operation) return;
        calls.push(op);
        await held;
      },
    });
    const flow = renderAccountFlow(pageName, { backend });
    const email = pageName === 'Login1' ? 'email' : 'login2_email';
    fireEvent.changeText(screen.getByTestId(email), MEMBER.email);
    if (pageName === 'Login1') fireEvent.changeText(screen.getByTestId('password'), MEMBER.password);
    fireEvent.press(screen.getByTestId(button));
    // Nothing is awaited between the two presses, so the first must block the second before any
    // reply arrives.
    fireEvent.press(screen.getByTestId(button));
    await settle();
    expect(screen.getByTestId(button).props.accessibilityState).toMatchObject({ busy: true });
    fireEvent(screen.getByTestId(pageName === 'Login1' ? 'password' : email), 'submitEditing');
    release();
    await settle();
    // Three attempts were made, two presses and one Enter, and a single request got through.
    expect(calls).toEqual([operation]);
    expect(flow.stack()).toEqual(stack);
    // A login that succeeds leaves the login page behind; the reset page stays, no longer busy.
    if (pageName === 'Login2') {
      // Login5 now covers this page, so its button has to be sought among the hidden elements.
      expect(screen.getByTestId(button, { includeHiddenElements: true }).props.accessibilityState).toMatchObject({ busy: false });
    }
  });

  test('Enter in the address goes on to the password; Enter there logs in', async () => {
    const flow = renderAccountFlow('Login1', { backend: await withMember() });
    fireEvent.changeText(screen.getByTestId('email'), MEMBER.email);
    fireEvent(screen.getByTestId('email'), 'submitEditing');
    expect(flow.stack()).toEqual(['Login1']);
    fireEvent.changeText(screen.getByTestId('password'), MEMBER.password);
    fireEvent(screen.getByTestId('password'), 'submitEditing');
    await settle();
    expect(flow.stack()).toEqual(['Gate']);
  });

  test('Enter in the reset page\'s address sends it', async () => {
    const flow = renderAccountFlow('Login2', { backend: await withMember() });
    fireEvent.changeText(screen.getByTestId('login2_email'), MEMBER.email);
    fireEvent(screen.getByTestId('login2_email'), 'submitEditing');
    await settle();
    expect(flow.stack()).toEqual(['Login2', 'Login5']);
  });

  test('the back arrow pushes a new welcome page rather than popping', async () => {
    const flow = renderAccountFlow('Login1');
    fireEvent.press(screen.getByTestId('login1_back'));
    await settle();
    // Login1 was the only page, so a pop had nowhere to go; the second entry shows the push.
    expect(flow.stack()).toEqual(['Login1', 'Signup1']);
  });
});

describe('password reset', () => {
  // `%j` prints values as JSON, so the empty address shows as "" in the test's title.
  test.each([
    ['', 'Please enter your email address.'],
    ['ada-at-example', 'Your email address appears to be malformed.'],
    ['bob@example.com', "User with this email doesn't exist."],
  ])('%j shows %j and stays', async (email, message) => {
    const flow = renderAccountFlow('Login2', { backend: await withMember() });
    fireEvent.changeText(screen.getByTestId('login2_email'), email);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(shownSnackBar()).toBe(message);
    expect(flow.stack()).toEqual(['Login2']);
    // Even the unknown but well-formed address must leave no request on record.
    expect(flow.backend.resetRequests).toEqual([]);
  });

  test('login → reset → confirmation → back to login pushes every page and starts each form empty', async () => {
    const flow = renderAccountFlow('Login1', { backend: await withMember() });
    fireEvent.changeText(screen.getByTestId('email'), MEMBER.email);
    fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
    await settle();
    // The address typed on the login page is not carried over to this form.
    expect(screen.getByTestId('login2_email').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('login2_email'), ` ${MEMBER.email} `);
    fireEvent.press(screen.getByTestId('login2_send'));
    await settle();
    // Recorded without the spaces typed around it.
    expect(flow.backend.resetRequests).toEqual([MEMBER.email]);
    expect(screen.getByText('Recovery email is sent')).toBeTruthy();
    expect(screen.getByText('Please reset your password  🔐')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back to login' }));
    await settle();
    expect(flow.stack()).toEqual(['Login1', 'Login2', 'Login5', 'Login1']);
    // The stack now holds two login pages, and the first had an address typed into it. Taking the
    // last match picks the new page whether or not the covered one is found as well.
    const fields = screen.getAllByTestId('email');
    expect(fields[fields.length - 1].props.value).toBe('');
  });

  test('the reset page’s back arrow pops', async () => {
    const flow = renderAccountFlow('Login1');
    fireEvent.press(screen.getByTestId('login1_forgot_password'));
    await settle();
    fireEvent.press(screen.getByTestId('login2_back'));
    await settle();
    // Unlike the arrow on Login1, this one removes its page and adds none.
    expect(flow.stack()).toEqual(['Login1']);
  });
});
