/*
 * Turns the back end's account calls into MyUser values and typed exceptions. Sign-in and sign-up
 * share one helper that runs the call and then reads the account back, while failures are
 * translated through a table belonging to the operation.
 */
import { getBackend, isAppError, type Backend } from '../../backend';
import { DefaultFirebaseOptions } from '../../firebase_options';
import { Observable } from '../../state/stores/observable';
import { MyUser } from '../../state/stores/user_provider';
import {
  EmailAlreadyInUseAuthException,
  GenericAuthException,
  InvalidEmailAuthException,
  SuspendedAuthException,
  UserNotFoundAuthException,
  UserNotLoggedInAuthException,
  WeakPasswordAuthException,
  WrongPasswordAuthException,
} from '../exceptions';
import type { AuthProvider, Stream } from './auth_provider';

/**
 * The second element is a function so that each failure gets a fresh exception, created when it is
 * thrown.
 */
type Mapping = ReadonlyArray<readonly [code: string, make: () => Error]>;

const LOG_IN: Mapping = [
  ['user-not-found', () => new UserNotFoundAuthException()],
  ['wrong-password', () => new WrongPasswordAuthException()],
  ['invalid-email', () => new InvalidEmailAuthException()],
  ['account-suspended', () => new SuspendedAuthException()],
];
const SIGN_UP: Mapping = [
  ['weak-password', () => new WeakPasswordAuthException()],
  ['email-already-in-use', () => new EmailAlreadyInUseAuthException()],
  ['invalid-email', () => new InvalidEmailAuthException()],
];
const CHANGE_PASSWORD: Mapping = [
  ['wrong-password', () => new WrongPasswordAuthException()],
  ['weak-password', () => new WeakPasswordAuthException()],
  ['unauthenticated', () => new UserNotLoggedInAuthException()],
];
const RESET: Mapping = [
  ['invalid-email', () => new InvalidEmailAuthException()],
  ['user-not-found', () => new UserNotFoundAuthException()],
];

/**
 * The first matching code wins; an error that is not an AppError, or whose code the table lacks,
 * becomes GenericAuthException. So 'weak-password' gives WeakPasswordAuthException with SIGN_UP
 * but GenericAuthException with LOG_IN.
 */
function translate(e: unknown, mapping: Mapping): Error {
  if (isAppError(e)) {
    for (const [code, make] of mapping) if (e.code === code) return make();
  }
  return new GenericAuthException();
}

/**
 * Accounts through the back-end layer. It keeps no sign-in state of its own, so any
 * number of providers see the same signed-in account.
 */
export class FirebaseAuthProvider extends Observable implements AuthProvider {
  /**
   * Takes a function, so constructing a provider does not fetch the back end; each member asks for
   * it when used.
   */
  constructor(private readonly backend: () => Backend = getBackend) {
    super();
  }

  async initialize(): Promise<void> {
    // Fails on a platform without a configuration, before anything talks to the back end.
    void DefaultFirebaseOptions.currentPlatform;
    await this.backend().initialize();
    // Reached only once the back end is initialized; if that rejects, listeners are not notified.
    this.notifyListeners();
  }

  get currentUser(): MyUser | null {
    const account = this.backend().auth.currentAccount();
    return account ? MyUser.fromFirebase(account) : null;
  }

  /**
   * Nothing is registered until listen is called, and each listen makes its own registration.
   */
  get authState(): Stream<MyUser | null> {
    const auth = this.backend().auth;
    return {
      listen: (onData) => auth.onAuthStateChanged((a) => onData(a ? MyUser.fromFirebase(a) : null)),
    };
  }

  private async signedIn(step: () => Promise<unknown>, mapping: Mapping): Promise<MyUser> {
    try {
      await step();
    } catch (e) {
      throw translate(e, mapping);
    }
    // The step's own result is dropped: the account is read back, so callers get what currentUser
    // gives. A step that succeeds but leaves no account counts as a failure.
    const user = this.currentUser;
    if (!user) throw new GenericAuthException();
    return user;
  }

  logIn(email: string, password: string): Promise<MyUser> {
    return this.signedIn(() => this.backend().auth.signIn(email, password), LOG_IN);
  }

  signUp(email: string, password: string): Promise<MyUser> {
    return this.signedIn(() => this.backend().auth.createAccount(email, password), SIGN_UP);
  }

  async logOut(): Promise<void> {
    const auth = this.backend().auth;
    // Signing out with no account is an error here, whereas deleteAccount answers false in that
    // case.
    if (!auth.currentAccount()) throw new UserNotLoggedInAuthException();
    await auth.signOut();
  }

  async deleteAccount(): Promise<boolean> {
    try {
      const auth = this.backend().auth;
      if (!auth.currentAccount()) return false;
      await auth.deleteAccount();
      return true;
    } catch {
      // False covers both a missing account and a failed deletion; callers cannot tell them apart.
      return false;
    }
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    try {
      await this.backend().auth.changePassword(currentPassword, newPassword);
    } catch (e) {
      throw translate(e, CHANGE_PASSWORD);
    }
  }

  async sendPasswordReset(email: string): Promise<void> {
    try {
      await this.backend().auth.sendPasswordResetEmail(email);
    } catch (e) {
      throw translate(e, RESET);
    }
  }
}
