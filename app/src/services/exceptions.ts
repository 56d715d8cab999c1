// Typed failures without fields or text: screens choose the words (one table, in the screens).
abstract class AppException extends Error {
  constructor() {
    super();
    this.name = new.target.name;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export class GenericAuthException extends AppException {}
export class InvalidEmailAuthException extends AppException {}
export class WrongPasswordAuthException extends AppException {}
export class UserNotFoundAuthException extends AppException {}
export class UserNotLoggedInAuthException extends AppException {}
export class EmailAlreadyInUseAuthException extends AppException {}
export class WeakPasswordAuthException extends AppException {}
/** An operator suspended the account for breaking the terms of use. */
export class SuspendedAuthException extends AppException {}
export class UserUpdateException extends AppException {}
export class FileUploadException extends AppException {}
export class ImageUploadException extends AppException {}
