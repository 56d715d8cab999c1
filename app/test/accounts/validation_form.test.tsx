/*
 * Checks the e-mail and password rules twice: directly, through the static tests and the Validator
 * that turns them into messages, and then on the profile form, where each edit updates the message
 * and the outline. The form tests also cover how the text fields grow, take line breaks, count
 * characters and show focus. Nothing is submitted here, so no backend result is involved.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { StringExtension, Validator } from '../../src/state/stores/input_validator_provider';
import { renderAccountFlow } from './account_flow';

const EMAIL_ERROR = 'Please Enter a Valid Email.';
const PASSWORD_ERROR = 'Password must contain an uppercase, lowercase, numeric digit and special character.';

describe('the e-mail rule', () => {
  // The refused rows each vary one thing: an ending of one letter, an ending of six, a plus sign,
  // no name, no dot, no text, and a leading space. The last shows that the rule doesn't trim, so a
  // caller has to.
  test.each([
    ['a@b.co', true],
    ['first.middle.last@mail.example.org', true],
    ['ann-marie_o@my-host.com', true],
    ['a@b.c', false],
    ['a@b.abcdef', false],
    ['a+tag@b.com', false],
    ['@b.com', false],
    ['a@bcom', false],
    ['', false],
    [' a@b.co', false],
  ])('%j valid: %s', (text, valid) => {
    // The bare rule and the message built on it are checked together, so they can't drift apart.
    expect(StringExtension.isValidEmail(text)).toBe(valid);
    expect(new Validator().validateEmail(text).error).toBe(valid ? undefined : EMAIL_ERROR);
  });

  test('an absent value fails', () => {
    expect(new Validator().validateEmail(undefined).error).toBe(EMAIL_ERROR);
    expect(new Validator().validatePassword(null).error).toBe(PASSWORD_ERROR);
  });
});

describe('the password rule', () => {
  // 'Ab1!cd' is the base, at six characters; 'Ab1!c' has five. The next rows lose the capital, the
  // small letters or the digit. '%' is not an accepted special character, an accented capital
  // can't stand in for a plain one, and a line break spoils an otherwise good text.
  test.each([
    ['Ab1!cd', true],
    ['Ab1!c', false],
    ['ab1!cd', false],
    ['AB1!CD', false],
    ['Abx!cd', false],
    ['Ab1%cd', false],
    ['Áb1!cd', false],
    ['Ab1!cd\nef', false],
    ['', false],
  ])('%j valid: %s', (text, valid) => {
    expect(StringExtension.isValidPassword(text)).toBe(valid);
    expect(new Validator().validatePassword(text).error).toBe(valid ? undefined : PASSWORD_ERROR);
  });
});

describe('the profile form', () => {
  test('the e-mail message shows from the first character until the text matches', () => {
    renderAccountFlow('Signup4');
    const field = screen.getByTestId('textform_field_widget_email');
    expect(screen.queryByText(EMAIL_ERROR)).toBeNull();
    const typed = ['a', 'a@', 'a@b', 'a@b.', 'a@b.c', 'a@b.co', 'a@b.co '];
    const shown = typed.map((text) => {
      fireEvent.changeText(field, text);
      return screen.queryByText(EMAIL_ERROR) !== null;
    });
    expect(shown).toEqual([true, true, true, true, true, false, true]);
  });

  test('the password message follows each edit, and the field is obscured on one line', () => {
    renderAccountFlow('Signup4');
    const field = screen.getByTestId('textform_field_widget_password');
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.multiline).toBe(false);
    fireEvent.changeText(field, 'Ab1!c');
    expect(screen.getByText(PASSWORD_ERROR)).toBeTruthy();
    fireEvent.changeText(field, 'Ab1!cd');
    expect(screen.queryByText(PASSWORD_ERROR)).toBeNull();
  });

  test('names grow as long text wraps, take no line break, and Enter goes on to the next field', () => {
    renderAccountFlow('Signup4');
    const first = () => screen.getByTestId('textform_field_widget_firstname');
    // Styles may be nested lists. They are flattened and merged with later entries winning, as
    // React Native does, to get the height in force.
    const height = () => Object.assign({}, ...[first().props.style].flat(3)).height as number;
    expect(first().props.multiline).toBe(true);
    const oneLine = height();
    // Reports content three lines high, as a native field would after wrapping, since no layout
    // runs in the test.
    fireEvent(first(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 3 * oneLine } } });
    expect(height()).toBe(3 * oneLine);
    // Each break becomes one space, and '\r\n' counts as a single break, so no double space
    // appears before 'Luisa'.
    fireEvent.changeText(first(), 'Maria\nJosé\r\nLuisa');
    expect(first().props.value).toBe('Maria José Luisa');
    // With 'submit', Enter fires the submit handler without adding a line or dropping focus,
    // although the field is multiline.
    expect(first().props.submitBehavior).toBe('submit');
    expect(first().props.onSubmitEditing).toEqual(expect.any(Function));
  });

  test('only the bio is capped and counted', () => {
    renderAccountFlow('Signup4');
    const bio = screen.getByTestId('textform_field_widget_bio');
    expect(bio.props.maxLength).toBe(200);
    fireEvent.changeText(bio, 'Hello');
    expect(screen.getByTestId('textform_field_widget_bio_counter')).toHaveTextContent('5/200');
    for (const id of ['firstname', 'lastname', 'username', 'email', 'password']) {
      expect(screen.getByTestId(`textform_field_widget_${id}`).props.maxLength).toBeUndefined();
      expect(screen.queryByTestId(`textform_field_widget_${id}_counter`)).toBeNull();
    }
  });

  test('the outline is grey, lime while focused and red whenever there is an error', () => {
    renderAccountFlow('Signup4');
    const email = screen.getByTestId('textform_field_widget_email');
    const outline = () => {
      const style = screen.getByTestId('textform_field_widget_email_outline').props.style;
      return Object.assign({}, ...[style].flat(3)).borderColor as string;
    };
    expect(outline()).toBe('#D9D9D9');
    fireEvent(email, 'focus');
    expect(outline()).toBe('#C4FF61');
    // The error colour outranks focus: the field is still focused here, and 'x' is no valid
    // address.
    fireEvent.changeText(email, 'x');
    expect(outline()).toBe('#F44336');
    fireEvent(email, 'blur');
    expect(outline()).toBe('#F44336');
    // Valid again and no longer focused, so the outline falls back to grey rather than lime.
    fireEvent.changeText(email, 'x@y.zz');
    expect(outline()).toBe('#D9D9D9');
  });
});
