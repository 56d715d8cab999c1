/*
 * Collects the member's names, email, password and bio, and copies them into the shared member
 * model before moving to the next step. The field controllers hold the typed text, and the
 * validator model holds the errors for email and password. One handler checks both, then writes
 * and navigates, so the later step finds the record already filled.
 */
import { useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useDestinationParam } from '../../navigation/destination';
import { Models, useRead } from '../../registry';
import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { BackArrowButton, useAccountNavigation } from '../login/account_controls';
import { buildAppBar } from '../widgets/app_bar';
import { CircularIconButton } from '../widgets/circular_icon_button';
import { CustomDialog } from '../widgets/custom_dialog';
import { TextformField, useProfileFields } from '../widgets/textform_field_widget';

/** The profile form of sign-up; it fills the member record and stores nothing. */
export function Signup4() {
  const navigation = useAccountNavigation();
  useDestinationParam();
  const s = useScale();
  const member = useRead(Models.MyUser);
  const validator = useRead(Models.InputValidatorProvider);
  const fields = useProfileFields();
  // Drives the alert for empty required fields; both its button and the system's close request set
  // it back to false.
  const [missingFields, setMissingFields] = useState(false);

  // Runs from the keyboard's submit and from the round arrow button. Both checks come before the
  // first write, so a stopped attempt leaves the member model untouched.
  const goOn = () => {
    const { firstName, lastName, userName, email, password, bio } = fields;
    // The bio is left out of this list because it is optional: a form with all but the bio filled
    // passes.
    if ([firstName, lastName, userName, password, email].some((f) => f.text === '')) {
      setMissingFields(true);
      return;
    }
    // Nothing is validated here; this reads the errors the validator currently holds. The loose
    // comparison treats null and undefined alike as no error.
    if (validator.email.error != null || validator.password.error != null) return;
    // Texts are trimmed on the way into the model while the fields keep what was typed: " Ada " is
    // stored as "Ada".
    member.updateFirstName(firstName.text.trim());
    member.updateLastName(lastName.text.trim());
    member.updateUserName(userName.text.trim());
    member.updateEmail(email.text.trim());
    member.updatePassword(password.text.trim());
    member.updateBio(bio.text.trim());
    navigation.push('Signup5');
  };

  return (
    <View style={styles.page} testID="signup4">
      {buildAppBar({ leading: <BackArrowButton testID="signup4_back" onPressed={() => navigation.pop()} /> })}
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingHorizontal: s.w(24), paddingBottom: s.h(32), gap: s.h(24) }}
      >
        <Text accessibilityRole="header" style={[typography.manropeBoldHeadline5, styles.title]}>
          Fill out your profile?
        </Text>
        <TextformField fields={fields} onSubmitted={goOn} />
        <View style={styles.forward}>
          <CircularIconButton
            icon="arrow-forward"
            size={56}
            iconSize={20}
            borderColor={Colors.lightGrey}
            onPressed={goOn}
            accessibilityLabel="Next"
            testID="signup4_next"
          />
        </View>
      </ScrollView>
      <Modal transparent visible={missingFields} animationType="fade" onRequestClose={() => setMissingFields(false)}>
        <CustomDialog
          title="Required fields are missing"
          content="Please fill out all the required fields."
          onPressed={() => setMissingFields(false)}
          testID="missing_fields_alert"
        />
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  title: { textAlign: 'center' },
  forward: { alignItems: 'flex-end' },
});
