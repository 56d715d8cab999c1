/*
 * Sets the terms for account operations: currentUser reads the sign-in state once, authState
 * follows its changes, and both use null when nobody is signed in.
 */
import type { MyUser } from '../../state/stores/user_provider';

import type { Stream } from '../../utils/stream';

export type { Stream };

export interface AuthProvider {
  initialize(): Promise<void>;
  readonly currentUser: MyUser | null;
  readonly authState: Stream<MyUser | null>;
  logIn(email: string, password: string): Promise<MyUser>;
  signUp(email: string, password: string): Promise<MyUser>;
  logOut(): Promise<void>;
  /**
   * Resolves with a boolean outcome, unlike its neighbours, which resolve with a user or nothing.
   */
  deleteAccount(): Promise<boolean>;
  sendPasswordReset(email: string): Promise<void>;
  /** Fails with WrongPasswordAuthException, WeakPasswordAuthException or GenericAuthException. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
}
