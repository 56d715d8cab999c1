import { useRef } from 'react';
import { View } from 'react-native';

import { Models, useWatch } from '../../registry';
import { useScale } from '../../theme/scaling';
import { AppTextField, type AppTextFieldHandle, type TextEditingController } from './textfield_widget';

export interface TextformFieldProps {
  firstNameController: TextEditingController;
  lastNameController: TextEditingController;
  userNameController: TextEditingController;
  emailController: TextEditingController;
  passwordController: TextEditingController;
  bioController: TextEditingController;
  /** Enter in the password field (the phone's "done"): the form's own submit button. */
  onSubmitted?: () => void;
}

const ignore = () => undefined;

/** The profile form: e-mail and password are checked as they are typed. */
export function TextformField({
  firstNameController,
  lastNameController,
  userNameController,
  emailController,
  passwordController,
  bioController,
  onSubmitted,
}: TextformFieldProps) {
  const s = useScale();
  const validator = useWatch(Models.InputValidatorProvider);
  const lastName = useRef<AppTextFieldHandle>(null);
  const userName = useRef<AppTextFieldHandle>(null);
  const email = useRef<AppTextFieldHandle>(null);
  const password = useRef<AppTextFieldHandle>(null);
  // Names grow as long text wraps, but hold no line break: Enter goes on to the next field.
  return (
    <View style={{ gap: s.h(16), width: '100%' }}>
      <AppTextField
        hintText="First name"
        keyboardType="text"
        obscureText={false}
        onChanged={ignore}
        lineBreaks={false}
        controller={firstNameController}
        autofill="given-name"
        submitAction="next"
        onSubmitted={() => lastName.current?.focus()}
        testID="textform_field_widget_firstname"
      />
      <AppTextField
        hintText="Last name"
        keyboardType="text"
        obscureText={false}
        onChanged={ignore}
        lineBreaks={false}
        ref={lastName}
        controller={lastNameController}
        autofill="family-name"
        submitAction="next"
        onSubmitted={() => userName.current?.focus()}
        testID="textform_field_widget_lastname"
      />
      <AppTextField
        hintText="Username"
        keyboardType="text"
        obscureText={false}
        onChanged={ignore}
        lineBreaks={false}
        ref={userName}
        controller={userNameController}
        autofill="username"
        submitAction="next"
        onSubmitted={() => email.current?.focus()}
        testID="textform_field_widget_username"
      />
      <AppTextField
        hintText="Email address"
        keyboardType="emailAddress"
        obscureText={false}
        onChanged={(v) => validator.validateEmail(v)}
        errorText={validator.email.error}
        ref={email}
        controller={emailController}
        autofill="email"
        submitAction="next"
        onSubmitted={() => password.current?.focus()}
        testID="textform_field_widget_email"
      />
      <AppTextField
        hintText="Password"
        keyboardType="visiblePassword"
        obscureText
        maxLines={1}
        onChanged={(v) => validator.validatePassword(v)}
        errorText={validator.password.error}
        controller={passwordController}
        ref={password}
        autofill="new-password"
        submitAction="done"
        onSubmitted={onSubmitted}
        testID="textform_field_widget_password"
      />
      <AppTextField
        hintText="Bio"
        keyboardType="text"
        obscureText={false}
        maxLines={5}
        maxLength={200}
        onChanged={ignore}
        controller={bioController}
        testID="textform_field_widget_bio"
      />
    </View>
  );
}
