import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
  type KeyboardTypeOptions,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
} from 'react-native';

import { useScale } from '../../theme/scaling';
import { emailInput, useEmailInputMode } from './email_input';
import { Colors, textSelection } from '../../theme/theme';
import { typography } from '../../theme/typography';

/** The text a field edits, readable by the screen that made it. */
export class TextEditingController {
  private _text: string;
  private readonly listeners = new Set<() => void>();
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this.listeners]) l();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Drops the listeners; the last text stays readable. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}

export type AppKeyboardType = 'text' | 'emailAddress' | 'visiblePassword';

const keyboards: Record<AppKeyboardType, KeyboardTypeOptions> = {
  text: 'default',
  emailAddress: 'email-address',
  visiblePassword: 'visible-password',
};

/** What password managers and phone keyboards may fill a field with. */
export type AppAutofill = 'email' | 'current-password' | 'new-password' | 'given-name' | 'family-name' | 'username';

const contentTypes = {
  email: 'emailAddress',
  'current-password': 'password',
  'new-password': 'newPassword',
  'given-name': 'givenName',
  'family-name': 'familyName',
  username: 'username',
} as const;

/** Lets a page move the caret into a field, as the phone's "next" key does. */
export interface AppTextFieldHandle {
  focus(): void;
}

export interface AppTextFieldProps {
  hintText: string;
  onChanged: (value: string) => void;
  keyboardType: AppKeyboardType;
  obscureText: boolean;
  /** Taken when the field is first shown; the field releases it when it goes away. */
  controller: TextEditingController;
  /** Caps the text and shows a count/limit counter. */
  maxLength?: number;
  /** Exactly this many lines tall; without it the field grows as its text wraps. */
  maxLines?: number;
  /**
   * false: one paragraph that wraps and grows, but never takes a line break (Enter goes on as
   * in a one-line field, and pasted breaks become spaces).
   */
  lineBreaks?: boolean;
  errorText?: string;
  autofill?: AppAutofill;
  /**
   * What Enter (the keyboard's action key) does in a one-line field: submit the page's form
   * ("done") or go on to the next field ("next").
   */
  onSubmitted?: () => void;
  submitAction?: 'next' | 'done' | 'send';
  ref?: Ref<AppTextFieldHandle>;
  testID?: string;
}

/** The props of a field whose kind fixes its keyboard and hint; what it does on a change is optional. */
type KindFieldProps = Omit<AppTextFieldProps, 'keyboardType' | 'obscureText' | 'hintText' | 'onChanged'> & {
  hintText?: string;
  onChanged?: (value: string) => void;
};

const ignore = () => undefined;

/** An e-mail address: the address keyboard, never a line break. */
export function EmailField({ hintText = 'Email address', onChanged = ignore, ...field }: KindFieldProps) {
  return <AppTextField hintText={hintText} keyboardType="emailAddress" obscureText={false} onChanged={onChanged} {...field} />;
}

/** A password: one obscured line. */
export function PasswordField({ hintText = 'Password', onChanged = ignore, ...field }: KindFieldProps) {
  return <AppTextField hintText={hintText} keyboardType="visiblePassword" obscureText maxLines={1} onChanged={onChanged} {...field} />;
}

/** A field's check as it is typed: told each change, and the words of what is wrong. */
interface FieldCheck {
  onChanged: (value: string) => void;
  error: string | undefined;
}

export interface CredentialFieldsProps {
  email: TextEditingController;
  password: TextEditingController;
  /** "current-password" where a member signs in, "new-password" where the account is made. */
  passwordAutofill: 'current-password' | 'new-password';
  /** Enter in the password field: the form's own submit. */
  onSubmitted?: () => void;
  emailCheck?: FieldCheck;
  passwordCheck?: FieldCheck;
  /** Lets the field before these move the caret into the address. */
  emailRef?: Ref<AppTextFieldHandle>;
  testIDs: { email: string; password: string };
}

/** An address and a password: Enter in the address goes on to the password, which submits. */
export function CredentialFields({ email, password, passwordAutofill, onSubmitted, emailCheck, passwordCheck, emailRef, testIDs }: CredentialFieldsProps) {
  const passwordField = useRef<AppTextFieldHandle>(null);
  return (
    <>
      <EmailField
        controller={email}
        onChanged={emailCheck?.onChanged}
        errorText={emailCheck?.error}
        ref={emailRef}
        autofill="email"
        submitAction="next"
        onSubmitted={() => passwordField.current?.focus()}
        testID={testIDs.email}
      />
      <PasswordField
        controller={password}
        onChanged={passwordCheck?.onChanged}
        errorText={passwordCheck?.error}
        ref={passwordField}
        autofill={passwordAutofill}
        submitAction="done"
        onSubmitted={onSubmitted}
        testID={testIDs.password}
      />
    </>
  );
}

const LINE_HEIGHT = 22;
const PADDING_V = 16;
const PADDING_H = 12;

const outlineColors = { idle: Colors.lightGrey, focused: Colors.lime, error: Colors.error } as const;

function outlineColor(focused: boolean, errorText: string | undefined): string {
  if (errorText !== undefined) return outlineColors.error;
  return focused ? outlineColors.focused : outlineColors.idle;
}

/** The outlined text input of the account screens. */
export function AppTextField({
  hintText,
  onChanged,
  keyboardType,
  obscureText,
  controller: given,
  maxLength,
  maxLines,
  lineBreaks = true,
  errorText,
  autofill,
  onSubmitted,
  submitAction,
  ref,
  testID,
}: AppTextFieldProps) {
  const s = useScale();
  const [controller] = useState(given);
  const focusHandle = useRef<TextInput>(null);
  useImperativeHandle(ref, () => ({ focus: () => focusHandle.current?.focus() }), []);
  const [text, setText] = useState(controller.text);
  const [focused, setFocused] = useState(false);
  const [contentHeight, setContentHeight] = useState(LINE_HEIGHT);

  useEffect(() => {
    const sync = () => setText(controller.text);
    controller.addListener(sync);
    return () => {
      controller.removeListener(sync);
      controller.dispose();
    };
  }, [controller]);

  const email = keyboardType === 'emailAddress';
  useEmailInputMode(focusHandle, email);
  // An address never holds a line break: Enter is left to submit the form.
  const singleLine = obscureText || maxLines === 1 || email;
  // Enter submits or goes on instead of breaking the line.
  const submits = singleLine || !lineBreaks;
  const lines = maxLines ?? Math.max(1, Math.round(contentHeight / LINE_HEIGHT));
  const height = (singleLine ? 1 : lines) * LINE_HEIGHT;

  const onContentSizeChange = (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    if (maxLines === undefined) setContentHeight(Math.max(LINE_HEIGHT, e.nativeEvent.contentSize.height));
  };

  return (
    <View style={styles.box}>
      {/* A press on the outline's padding moves the caret in; the outline itself is never a keyboard stop. */}
      <Pressable
        accessible={false}
        focusable={false}
        tabIndex={-1}
        testID={testID ? `${testID}_outline` : undefined}
        onPress={() => focusHandle.current?.focus()}
        style={[styles.outline, { borderRadius: s.sp(16), borderColor: outlineColor(focused, errorText) }]}
      >
        <TextInput
          ref={focusHandle}
          testID={testID}
          accessibilityLabel={hintText}
          accessibilityHint={errorText}
          placeholder={hintText}
          placeholderTextColor="rgba(0, 0, 0, 0.6)"
          value={text}
          onChangeText={(typed) => {
            const value = lineBreaks ? typed : typed.replace(/\r\n|[\r\n]/g, ' ');
            controller.text = value;
            setText(value);
            onChanged(value);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          // Android lets a visible-password keyboard win over obscuring, so an obscured field never asks for it.
          keyboardType={obscureText && keyboardType === 'visiblePassword' ? 'default' : email ? emailInput.keyboardType : keyboards[keyboardType]}
          inputMode={email ? emailInput.inputMode : undefined}
          autoComplete={autofill}
          textContentType={autofill ? contentTypes[autofill] : undefined}
          secureTextEntry={obscureText}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={!obscureText && !email}
          onSubmitEditing={submits && onSubmitted ? () => onSubmitted() : undefined}
          returnKeyType={submits ? submitAction : undefined}
          enterKeyHint={submits ? submitAction : undefined}
          // Going on to the next field keeps the keyboard up; only the last field lets it go.
          submitBehavior={submits ? (submitAction === 'next' ? 'submit' : 'blurAndSubmit') : undefined}
          // The web hands Enter in a growing field to submit only with this set; the field it
          // left is blurred, which the next one never is.
          blurOnSubmit={submits ? submitAction !== 'next' || !singleLine : undefined}
          contextMenuHidden={false}
          maxLength={maxLength}
          multiline={!singleLine}
          scrollEnabled={maxLines !== undefined}
          onContentSizeChange={onContentSizeChange}
          textAlign="left"
          textAlignVertical="top"
          {...textSelection}
          style={[typography.manropeRegularSubtitle1, styles.input, { height }]}
        />
      </Pressable>
      {errorText !== undefined || maxLength !== undefined ? (
        <View style={styles.helper}>
          <Text
            testID={testID ? `${testID}_error` : undefined}
            accessibilityLiveRegion="polite"
            style={[typography.manropeRegularCaption, styles.error]}
          >
            {errorText ?? ''}
          </Text>
          {maxLength !== undefined ? (
            <Text testID={testID ? `${testID}_counter` : undefined} style={[typography.manropeRegularCaption, styles.counter]}>
              {`${text.length}/${maxLength}`}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%' },
  outline: { borderWidth: 1, paddingHorizontal: PADDING_H, paddingVertical: PADDING_V },
  // The outline above shows focus; the browser's own focus ring would double it. Its "auto"
  // ring ignores a zero width, so the style is turned off too (a value only the web knows).
  input: {
    padding: 0,
    lineHeight: LINE_HEIGHT,
    backgroundColor: 'transparent',
    outlineWidth: 0,
    ...({ outlineStyle: 'none' } as unknown as TextStyle),
  },
  helper: { flexDirection: 'row', paddingHorizontal: PADDING_H, paddingTop: 4 },
  error: { flex: 1, color: Colors.error },
  counter: { color: 'rgba(0, 0, 0, 0.6)' },
});
