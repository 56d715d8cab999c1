import { View } from 'react-native';

import { Models, useWatch } from '../../registry';
import { useScale } from '../../theme/scaling';
import { AppTextField, type TextEditingController } from './textfield_widget';

export interface TextformFieldProps {
  firstNameController: TextEditingController;
  lastNameController: TextEditingController;
  userNameController: TextEditingController;
  emailController: TextEditingController;
  passwordController: TextEditingController;
  bioController: TextEditingController;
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
}: TextformFieldProps) {
  const s = useScale();
  const validator = useWatch(Models.InputValidatorProvider);
  return (
    <View style={{ gap: s.h(16), width: '100%' }}>
      <AppTextField
        hintText="First name"
        keyboardType="text"
        obscureText={false}
        onChanged={ignore}
        controller={firstNameController}
        testID="textform_field_widget_firstname"
      />
      <AppTextField
        hintText="Last name"
        keyboardType="text"
        obscureText={false}
        onChanged={ignore}
        controller={lastNameController}
        testID="textform_field_widget_lastname"
      />
      <AppTextField
        hintText="Username"
        keyboardType="text"
        obscureText={false}
        onChanged={ignore}
        controller={userNameController}
        testID="textform_field_widget_username"
      />
      <AppTextField
        hintText="Email address"
        keyboardType="emailAddress"
        obscureText={false}
        onChanged={(v) => validator.validateEmail(v)}
        errorText={validator.email.error}
        controller={emailController}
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
