/*
 * Runs a field's text through one shared `Validator` and swaps in the returned result as a whole,
 * so a subscriber woken by the version change reads the outcome from `email` or `password`.
 */
import { InputValidator, Validator } from '../../model/input_validator_model';
import { Observable } from './observable';

export { Validator, StringExtension } from '../../model/input_validator_model';

/** The current results of the e-mail and password fields; every call notifies. */
export class InputValidatorProvider extends Observable {
  readonly validator = new Validator();
  email = new InputValidator();
  password = new InputValidator();

  validateEmail(value: string | null | undefined): void {
    // Stored before notifying, because listeners run synchronously and read the field at once.
    this.email = this.validator.validateEmail(value);
    this.notifyListeners();
  }

  validatePassword(value: string | null | undefined): void {
    this.password = this.validator.validatePassword(value);
    this.notifyListeners();
  }
}
