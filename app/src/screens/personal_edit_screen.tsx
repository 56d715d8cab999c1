/*
 * Loads a member's record into an editable form and stores the changes in steps. Texts live in
 * field controllers, interests in the shared user model, and a picked photo in page state until it
 * is saved. Saving runs through one busy action, either directly or, when a new password was
 * typed, after a dialog has asked for the current one. Deleting the account is a second busy
 * action behind its own dialog, and it also sets where the sign-out that follows will land.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ProfileUpdateBody } from '../rest/calls';
import { errorText, exceptionText, passwordChangeText } from './error_text';
import type { TopicModel } from '../model/topic_model';
import type { RootStackParamList } from '../navigation/routes';
import { Models, useRead, useWatch } from '../registry';
import { useMemberRecord, type MemberRecord } from '../state/queries/members';
import { FirestoreService } from '../services/firestore_service';
import type { PickedFile } from '../services/image_picker_service';
import { useProfileUpdate } from '../state/queries/profile';
import { useScale } from '../theme/scaling';
import { argb, Colors } from '../theme/theme';
import { typography } from '../theme/typography';
import { useAccountNavigation, useMounted } from './login/account_controls';
import { BackButton, BarButton, buildAppBar } from './widgets/app_bar';
import { BlockedMembers } from './widgets/blocked_members';
import { ConfirmDialog } from './widgets/confirm_dialog';
import { ContactLine } from './widgets/contact_line';
import { ProfileEditWidget } from './widgets/profile_edit_widget';
import { ChipRow, photoOf, textOf } from './widgets/profile_header';
import { showSnackBar } from './widgets/snack_bar_widget';
import { PasswordField, TextEditingController } from './widgets/textfield_widget';
import { TextformField, useProfileFields, type ProfileFields } from './widgets/textform_field_widget';
import { useBusyAction } from './widgets/use_busy_action';
import { nextSignOutLandsOn } from '../navigation/session';

/** Puts a stored record into the form; the password stays empty. */
function fillFields(fields: ProfileFields, record: MemberRecord): void {
  // Assigns the controllers' texts directly, replacing whatever they held, so it must not run once
  // the member has begun typing. With the names "Ada" and "Lee" and an empty username, the
  // username field shows "AdaLee", and a Save sends that as the username.
  fields.firstName.text = textOf(record.firstName);
  fields.lastName.text = textOf(record.lastName);
  // A member without a username of their own sees the one their handle shows.
  fields.userName.text = textOf(record.userName) || `${textOf(record.firstName)}${textOf(record.lastName)}`;
  fields.email.text = textOf(record.email);
  fields.bio.text = textOf(record.bio);
}

/**
 * What Save sends: the form's texts, the codes of the chips shown selected, and the picture
 * record of a newly uploaded photo.
 */
function profileBody(fields: ProfileFields, topics: readonly TopicModel[], picture?: string): ProfileUpdateBody {
  // The password is absent because it is changed by a separate call. Without a new photo the
  // profilePicture key is left out altogether instead of being sent as undefined.
  return {
    firstName: fields.firstName.text,
    lastName: fields.lastName.text,
    bio: fields.bio.text,
    email: fields.email.text,
    interests: topics.filter((t) => t.isSelected).map((t) => t.code),
    userName: fields.userName.text.trim(),
    ...(picture !== undefined ? { profilePicture: picture } : {}),
  };
}

const SELECTED_CHIP = Colors.lime;
const UNSELECTED_CHIP = argb(0x80e5e5e5);

/**
 * Keeps no state: it draws topic.isSelected, both as the fill colour and as the checked state for
 * assistive technology, and leaves the switching to its parent.
 */
function InterestChip({ topic, onPress }: { topic: TopicModel; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={topic.topic}
      accessibilityState={{ checked: topic.isSelected }}
      aria-checked={topic.isSelected}
      testID={`edit_topic_${topic.code}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        { backgroundColor: topic.isSelected ? SELECTED_CHIP : UNSELECTED_CHIP },
        pressed && styles.pressed,
      ]}
    >
      <Text style={typography.manropeBoldOverlineQuartz}>{topic.topic}</Text>
    </Pressable>
  );
}

/** The signed-in member's profile form: Save stores it, and the account can be deleted from here. */
export function PersonalEditScreen() {
  const s = useScale();
  // The uid comes from the route and selects the record loaded, the profile updated and the list
  // of blocked members.
  const { uid } = useRoute<RouteProp<RootStackParamList, 'PersonalEditScreen'>>().params;
  const navigation = useAccountNavigation();
  const mounted = useMounted();
  const auth = useRead(Models.AuthService);
  const myUser = useRead(Models.MyUser);
  const appTopics = useWatch(Models.TopicProvider);
  const load = useMemberRecord(uid);
  const update = useProfileUpdate(uid);
  const fields = useProfileFields();
  const [asking, setAsking] = useState(false);
  // A picked photo waits here until Save uploads it.
  const [photo, setPhoto] = useState<PickedFile | null>(null);
  const [askingPassword, setAskingPassword] = useState(false);
  // The initialiser function makes one controller for the life of the page; without it a new one
  // would be constructed at every render.
  const [currentPassword] = useState(() => new TextEditingController());
  const validator = useRead(Models.InputValidatorProvider);

  // The form is filled from the first record only: later answers never overwrite what was typed.
  const filled = useRef(false);
  useEffect(() => {
    // While no record has arrived the effect leaves without setting the flag, so it tries again
    // when the data changes. A ref is enough, since nothing drawn depends on it.
    if (filled.current || !load.data) return;
    filled.current = true;
    fillFields(fields, load.data);
    // Under the same guard as the texts, so a later answer does not make this effect mark the
    // chips again over the member's taps.
    myUser.fromJsonInterests(load.data);
  }, [load.data, fields, myUser]);

  // Each part is stored in turn, and the message says which were: the photo first (the
  // profile names its record), then the profile, then the password.
  const [store, storing] = useBusyAction(async (current: string | undefined) => {
    // Stays undefined unless an upload succeeds, and so decides three things below: whether the
    // body names a picture, whether the waiting photo is dropped, and how the message begins.
    let picture: string | undefined;
    if (photo) {
      try {
        picture = (await FirestoreService.uploadFile(photo)).imageRef.path;
      } catch {
        // Stopping here keeps the profile and the password as they were, which is what makes the
        // message true.
        showSnackBar('Your photo could not be uploaded, so nothing was saved. Try again.');
        return;
      }
    }
    try {
      await update.mutateAsync(profileBody(fields, myUser.interestTopics.topics, picture));
    } catch (error) {
      showSnackBar(errorText(error));
      return;
    }
    // Dropped only once the profile naming it is stored. If that write fails, the photo keeps
    // waiting and the next Save takes it along; after success, a further Save does not upload it
    // again.
    if (mounted.current && picture !== undefined) setPhoto(null);
    const what = picture !== undefined ? 'Profile and photo' : 'Profile';
    if (current === undefined) {
      showSnackBar(`${what} saved`);
      return;
    }
    try {
      await auth.changePassword(current, fields.password.text);
    } catch (error) {
      // The profile is already stored at this point, so the message reports both outcomes. The
      // typed new password stays in its field for another try.
      showSnackBar(`${what} saved. Password not changed: ${passwordChangeText(error)}.`);
      return;
    }
    // Emptying the field sends the next Save down the path without a password; otherwise it would
    // ask for the current one again.
    fields.password.text = '';
    showSnackBar(`${what} saved, and the password changed. Other devices are signed out.`);
  });

  const save = () => {
    // The keyboard's submit calls this as well as the bar button, so a save already running is
    // checked for here too.
    if (storing) return;
    if (fields.password.text === '') {
      void store(undefined);
      return;
    }
    // A new password is typed: it must pass the rule, and the current one is asked first.
    validator.validatePassword(fields.password.text);
    // The call above leaves its verdict in the shared validator, so it must run before this read.
    // A weak password stops everything, including changes to the names or the photo.
    if (validator.password.error !== undefined) {
      showSnackBar('The new password is too weak, so nothing was saved.');
      return;
    }
    // Cleared at every opening, so what was typed for an earlier attempt is not offered again. The
    // field's key also changes between closed and open, which mounts a fresh field.
    currentPassword.text = '';
    setAskingPassword(true);
  };
  const saving = storing;

  // The landing page is chosen before the deletion, because the sign-out can follow as soon as the
  // account is gone. While this runs, the dialog shows as busy and ignores the system's close
  // request.
  const [deleteAccount, deleting] = useBusyAction(async () => {
    // The member who deletes their account is shown the welcome page, not the login page.
    nextSignOutLandsOn('Signup1');
    const deleted = await auth.deleteAccount();
    if (deleted) {
      // Said on the welcome page, which replaces this one as soon as the account is gone.
      myUser.interestTopics.reset();
      showSnackBar('Your account was deleted', { forNextPage: true });
      return;
    }
    // The account still exists, so a later ordinary sign-out must lead to the login page again.
    // This comes before the mounted check because the setting lives outside this page and has to
    // be restored even if the page is gone.
    nextSignOutLandsOn('Login1');
    if (!mounted.current) return;
    setAsking(false);
    showSnackBar('Your account could not be deleted. Try again.');
  });

  // Three outcomes: the error text when loading failed with nothing to show, the photo editor once
  // a record is there, and nothing while waiting. A failed reload with an earlier record still in
  // hand keeps the editor.
  let photoSlot = null;
  if (load.isError && !load.data) {
    photoSlot = (
      <Text style={typography.manropeRegularCaption} testID="edit_load_error">
        {exceptionText(load.error)}
      </Text>
    );
  } else if (load.data) {
    photoSlot = (
      <ProfileEditWidget photoUrl={photoOf(load.data.profilePicture)} editable onPicked={setPhoto} testID="edit_photo" />
    );
  }

  // The padding shrinks with the scale but never exceeds 32: a scaled value of 26 is used as it
  // is, one of 40 becomes 32.
  const pad = Math.min(s.sp(32), 32);
  return (
    <SafeAreaView style={styles.page} testID="personal_edit_screen">
      {buildAppBar({
        leading: (
          <BackButton testID="edit_back" onPressed={() => navigation.goBack()} />
        ),
        title: 'Edit my profile',
        actions: [
          <BarButton key="save" text="Save" onPressed={save} busy={saving} testID="edit_save" />,
        ],
      })}
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: pad }}>
        <Text accessibilityRole="header" style={styles.hidden}>
          Edit my profile
        </Text>
        <View style={{ height: 30 }} />
        {photoSlot}
        <View style={{ height: 30 }} />
        <TextformField fields={fields} onSubmitted={save} />
        <View style={{ height: s.h(16) }} />
        <ChipRow testID="edit_topics">
          {myUser.interestTopics.topics.map((topic) => (
            <View key={topic.code} style={{ marginRight: s.sp(8), marginTop: s.sp(8) }}>
              <InterestChip topic={topic} onPress={() => appTopics.updateSelectedTopics(topic)} />
            </View>
          ))}
        </ChipRow>
        <View style={{ height: s.h(32) }} />
        <BlockedMembers uid={uid} />
        <View style={{ height: s.h(16) }} />
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Delete Account"
            testID="edit_delete"
            onPress={() => setAsking(true)}
            style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
          >
            <Text style={[typography.manropeRegularSubtitle2, styles.deleteText]}>Delete Account</Text>
          </Pressable>
        </View>
        <View style={{ height: s.h(16) }} />
        <ContactLine testID="edit_contact" />
        <View style={{ height: 56 }} />
      </ScrollView>
      <Modal transparent visible={askingPassword} animationType="fade" onRequestClose={() => setAskingPassword(false)}>
        <ConfirmDialog
          title="Your current password"
          content="To change your password, type the one you use now."
          confirmText="Save"
          destructive={false}
          onConfirm={() => {
            // Closes the dialog before storing starts; the controller still holds the typed text,
            // since it is cleared at the next opening and not at closing.
            setAskingPassword(false);
            void store(currentPassword.text);
          }}
          onCancel={() => setAskingPassword(false)}
          testID="password_dialog"
        >
          <PasswordField
            key={askingPassword ? 'open' : 'closed'}
            hintText="Current password"
            controller={currentPassword}
            autofill="current-password"
            submitAction="done"
            onSubmitted={() => {
              // Submitting from the keyboard takes the same two steps as the dialog's Save button,
              // so a change to one belongs in both.
              setAskingPassword(false);
              void store(currentPassword.text);
            }}
            testID="password_dialog_current"
          />
        </ConfirmDialog>
      </Modal>
      <Modal transparent visible={asking} animationType="fade" onRequestClose={() => !deleting && setAsking(false)}>
        <ConfirmDialog
          title="Delete your account?"
          content="Your account and everything in it are deleted for good: your profile and photo, your published scenarios, your likes, follows and blocks. You can no longer sign in with it, and this cannot be undone."
          confirmText="Delete"
          busy={deleting}
          onConfirm={deleteAccount}
          onCancel={() => setAsking(false)}
          testID="delete_dialog"
        />
      </Modal>
    </SafeAreaView>
  );
}

/**
 * The hidden style takes the page's heading out of the layout flow and out of sight while keeping
 * it in the view tree.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  chip: { borderRadius: 100, borderWidth: 1, borderColor: 'transparent', paddingHorizontal: 12, paddingVertical: 6 },
  pressed: { opacity: 0.8 },
  row: { flexDirection: 'row' },
  delete: { backgroundColor: Colors.error, paddingHorizontal: 32, paddingVertical: 4, borderRadius: 4 },
  deleteText: { color: Colors.white },
});
