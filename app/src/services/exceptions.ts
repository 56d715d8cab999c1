// Typed failures without fields or text: screens choose the words (one table, in the screens).
// The ones a member is told about name their entry of that table.
abstract class AppException extends Error {
  constructor() {
    super();
    this.name = new.target.name;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export class GenericAuthException extends AppException {}
export class InvalidEmailAuthException extends AppException {
  static readonly code = 'invalid-email';
}
export class WrongPasswordAuthException extends AppException {
  static readonly code = 'wrong-password';
}
export class UserNotFoundAuthException extends AppException {
  static readonly code = 'user-not-found';
}
export class UserNotLoggedInAuthException extends AppException {}
export class EmailAlreadyInUseAuthException extends AppException {
  static readonly code = 'email-already-in-use';
}
export class WeakPasswordAuthException extends AppException {}
/** An operator suspended the account for breaking the terms of use. */
export class SuspendedAuthException extends AppException {
  static readonly code = 'account-suspended';
}
export class UserUpdateException extends AppException {}
export class FileUploadException extends AppException {}
export class ImageUploadException extends AppException {}
