/*
 * Checks AuthService at two levels. The first group gives it a back end whose account calls fail
 * and expects each failure to come out as one of the app's exception classes. The second group
 * runs it over a working MemoryBackend registered with setBackend, and follows a member through
 * sign-up, sign-out and deletion. There the signed-in state lives in the shared back end, so
 * separate services agree on who is signed in.
 */
import { AppError, setBackend, type AppErrorCode } from '../../src/backend';
import { MemoryBackend } from '../../src/backend/memory';
import type { Backend } from '../../src/backend/types';
import { AuthService } from '../../src/services/auth/auth_service';
import { FirebaseAuthProvider } from '../../src/services/auth/firebase_auth_provider';
import {
  EmailAlreadyInUseAuthException,
  GenericAuthException,
  InvalidEmailAuthException,
  UserNotFoundAuthException,
  UserNotLoggedInAuthException,
  WeakPasswordAuthException,
  WrongPasswordAuthException,
} from '../../src/services/exceptions';

/** A back end whose account calls all fail with one given error. */
function failingWith(error: unknown): Backend {
  const b = new MemoryBackend();
  const fail = async () => {
    throw error;
  };
  // The failing functions become own properties of b.auth and hide the methods of the same name;
  // the rest of the back end still works, so the service can be built and asked as usual.
  Object.assign(b.auth, { signIn: fail, createAccount: fail, sendPasswordResetEmail: fail });
  return b;
}

/**
 * The cast lets the table pass plain strings, and the code doubles as the message.
 */
const code = (c: string) => new AppError(c as AppErrorCode, c);

describe('account failures become the app exceptions', () => {
  // The operation matters as much as the code: weak-password becomes WeakPasswordAuthException on
  // signUp but GenericAuthException on logIn, where it is not an expected answer. Errors without a
  // known code, such as a TypeError from the network, end as GenericAuthException too.
  const cases: Array<[op: 'logIn' | 'signUp' | 'sendPasswordReset', error: unknown, expected: new () => Error]> = [
    ['logIn', code('user-not-found'), UserNotFoundAuthException],
    ['logIn', code('wrong-password'), WrongPasswordAuthException],
    ['logIn', code('invalid-email'), InvalidEmailAuthException],
    ['logIn', code('weak-password'), GenericAuthException],
    ['logIn', code('too-many-requests'), GenericAuthException],
    ['logIn', new TypeError('Network request failed'), GenericAuthException],
    ['signUp', code('weak-password'), WeakPasswordAuthException],
    ['signUp', code('email-already-in-use'), EmailAlreadyInUseAuthException],
    ['signUp', code('invalid-email'), InvalidEmailAuthException],
    ['signUp', code('user-not-found'), GenericAuthException],
    ['signUp', new Error('offline'), GenericAuthException],
    ['sendPasswordReset', code('invalid-email'), InvalidEmailAuthException],
    ['sendPasswordReset', code('user-not-found'), UserNotFoundAuthException],
    ['sendPasswordReset', code('wrong-password'), GenericAuthException],
    ['sendPasswordReset', new Error('offline'), GenericAuthException],
  ];
  test.each(cases)('%s failing with %p', async (op, error, expected) => {
    // The provider takes a function that returns its back end, so this group needs no setBackend
    // call.
    const service = new AuthService(new FirebaseAuthProvider(() => failingWith(error)));
    const call = op === 'sendPasswordReset' ? service.sendPasswordReset('a@b.cd') : service[op]('a@b.cd', 'Pw1!aa');
    await expect(call).rejects.toBeInstanceOf(expected);
  });
});

describe('AuthService over the in-memory back end', () => {
  let backend: MemoryBackend;
  // AuthService.firebase() takes no back end and works on the one registered here. A new one for
  // each test keeps accounts and sign-ins from leaking into the next.
  beforeEach(() => {
    backend = new MemoryBackend();
    setBackend(backend);
  });
  afterAll(() => setBackend(undefined));

  test('sign-up signs in; two services see the same member; sign-out ends it', async () => {
    const a = AuthService.firebase();
    const b = AuthService.firebase();
    await a.initialize();
    const user = await a.signUp('ann@example.com', 'Secret1!');
    expect(user.email).toBe('ann@example.com');
    expect(b.currentUser?.uid).toBe(user.uid);
    // The services return different objects for the same account, so members have to be compared
    // by uid and not by identity.
    expect(a.currentUser).not.toBe(b.currentUser);
    await b.logOut();
    expect(a.currentUser).toBeNull();
    await expect(a.logOut()).rejects.toBeInstanceOf(UserNotLoggedInAuthException);
  });

  test('each read of authState is a stream of its own that starts with the current state', async () => {
    const service = AuthService.firebase();
    const first: Array<string | null> = [];
    const second: Array<string | null> = [];
    const stop1 = service.authState.listen((u) => first.push(u?.email ?? null));
    await service.signUp('bo@example.com', 'Secret1!');
    const stop2 = service.authState.listen((u) => second.push(u?.email ?? null));
    await service.logOut();
    stop1();
    stop2();
    expect(first).toEqual([null, 'bo@example.com', null]);
    expect(second).toEqual(['bo@example.com', null]);
  });

  test('deleteAccount: false without a member, without calling delete; true after deleting', async () => {
    const service = AuthService.firebase();
    // The spy still calls the real method, so the deletion further down really removes the
    // account.
    const spy = jest.spyOn(backend.auth, 'deleteAccount');
    expect(await service.deleteAccount()).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    await service.signUp('cy@example.com', 'Secret1!');
    expect(await service.deleteAccount()).toBe(true);
    expect(service.currentUser).toBeNull();
    await expect(service.logIn('cy@example.com', 'Secret1!')).rejects.toBeInstanceOf(UserNotFoundAuthException);
    // The rejection waits for the next deleteAccount call; the sign-up in between does not use it
    // up. The service turns the failure into false instead of throwing.
    spy.mockRejectedValueOnce(new Error('boom'));
    await service.signUp('dee@example.com', 'Secret1!');
    expect(await service.deleteAccount()).toBe(false);
  });
});
