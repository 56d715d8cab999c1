import { useRef, useState, type Ref, type RefObject } from 'react';
import { View } from 'react-native';

import { Models, useWatch } from '../../registry';
import { useScale } from '../../theme/scaling';
import {
  AppTextField,
  CredentialFields,
  type AppAutofill,
  type AppTextFieldHandle,
  TextEditingController,
} from './textfield_widget';

/** The texts of the profile form, kept by the page that shows it. */
export interface ProfileFields {
  firstName: TextEditingController;
  lastName: TextEditingController;
  userName: TextEditingController;
  email: TextEditingController;
  password: TextEditingController;
  bio: TextEditingController;
}

/** Empty texts for the profile form, made once for the page's life. */
export function useProfileFields(): ProfileFields {
  const [fields] = useState(() => ({
    firstName: new TextEditingController(),
    lastName: new TextEditingController(),
    userName: new TextEditingController(),
    email: new TextEditingController(),
    password: new TextEditingController(),
    bio: new TextEditingController(),
  }));
  return fields;
}

export interface TextformFieldProps {
  fields: ProfileFields;
  /** Enter in the password field (the phone's "done"): the form's own submit button. */
  onSubmitted?: () => void;
}

/** A name: one paragraph that wraps but takes no line break, so Enter goes on to the next field. */
function NameField(props: {
  hintText: string;
  controller: TextEditingController;
  autofill: AppAutofill;
  next: RefObject<AppTextFieldHandle | null>;
  ref?: Ref<AppTextFieldHandle>;
  testID: string;
}) {
  const { next, ...field } = props;
  return (
    <AppTextField
      keyboardType="text"
      obscureText={false}
      onChanged={ignore}
      lineBreaks={false}
      submitAction="next"
      onSubmitted={() => next.current?.focus()}
      {...field}
    />
  );
}

const ignore = () => undefined;

/** The profile form: e-mail and password are checked as they are typed. */
export function TextformField({ fields, onSubmitted }: TextformFieldProps) {
  const s = useScale();
  const validator = useWatch(Models.InputValidatorProvider);
  const lastName = useRef<AppTextFieldHandle>(null);
  const userName = useRef<AppTextFieldHandle>(null);
  const email = useRef<AppTextFieldHandle>(null);
  return (
    <View style={{ gap: s.h(16), width: '100%' }}>
      <NameField hintText="First name" controller={fields.firstName} autofill="given-name" next={lastName} testID="textform_field_widget_firstname" />
      <NameField
        hintText="Last name"
        ref={lastName}
        controller={fields.lastName}
        autofill="family-name"
        next={userName}
        testID="textform_field_widget_lastname"
      />
      <NameField hintText="Username" ref={userName} controller={fields.userName} autofill="username" next={email} testID="textform_field_widget_username" />
      <CredentialFields
        email={fields.email}
        password={fields.password}
        passwordAutofill="new-password"
        onSubmitted={onSubmitted}
        emailCheck={{ onChanged: (v) => validator.validateEmail(v), error: validator.email.error }}
        passwordCheck={{ onChanged: (v) => validator.validatePassword(v), error: validator.password.error }}
        emailRef={email}
        testIDs={{ email: 'textform_field_widget_email', password: 'textform_field_widget_password' }}
      />
      <AppTextField
        hintText="Bio"
        keyboardType="text"
        obscureText={false}
        maxLines={5}
        maxLength={200}
        onChanged={ignore}
        controller={fields.bio}
        testID="textform_field_widget_bio"
      />
    </View>
  );
}
