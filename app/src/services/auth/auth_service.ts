/*
 * Stands between callers and whichever AuthProvider it is given, and implements the same
 * interface, so it fits wherever a provider is expected. It keeps nothing but that provider:
 * results, rejections and the sign-in stream pass through as they come.
 */
import type { MyUser } from '../../state/stores/user_provider';
import type { AuthProvider, Stream } from './auth_provider';
import { FirebaseAuthProvider } from './firebase_auth_provider';

/** Every account operation of the app; forwards to its provider unchanged. */
export class AuthService implements AuthProvider {
  constructor(readonly provider: AuthProvider) {}

  /**
   * Builds a new service and a new provider on each call; nothing is cached here, so two results
   * are never the same object.
   */
  static firebase(): AuthService {
    return new AuthService(new FirebaseAuthProvider());
  }

  initialize(): Promise<void> {
    return this.provider.initialize();
  }
  get currentUser(): MyUser | null {
    return this.provider.currentUser;
  }
  get authState(): Stream<MyUser | null> {
    return this.provider.authState;
  }
  logIn(email: string, password: string): Promise<MyUser> {
    return this.provider.logIn(email, password);
  }
  signUp(email: string, password: string): Promise<MyUser> {
    return this.provider.signUp(email, password);
  }
  logOut(): Promise<void> {
    return this.provider.logOut();
  }
  deleteAccount(): Promise<boolean> {
    return this.provider.deleteAccount();
  }
  sendPasswordReset(email: string): Promise<void> {
    return this.provider.sendPasswordReset(email);
  }
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.provider.changePassword(currentPassword, newPassword);
  }
}
