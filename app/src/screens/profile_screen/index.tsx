/*
 * Shows the rider's profile as an editable form, either as the first set-up or as the later "My
 * profile" page. The form copies the signed-in user into local state once, and saving checks the
 * fields, sends the whole profile and puts the returned user back into the session. A refused save
 * scrolls to the first failing field, using positions gathered as the fields are laid out. The
 * setupMode flag decides what surrounds the form: an introduction and a logout button in the bar,
 * or the account actions and the list of signed-in phones below it.
 */
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useMemo, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type LayoutChangeEvent,
  type TextInputProps,
} from 'react-native';
import { Divider, List, Text } from 'react-native-paper';
import type { ProfileFields } from '@pelavon/contract';

import { Api } from '../../api';
import type { AppUser } from '../../models';
import { useSession } from '../../state/app_state';
import { useBusyAction } from '../../state/busy_action';
import { useScreenContext } from '../../state/screen_context';
import { useAppTheme } from '../../theme';
import { AppBarTextButton, GradientButton } from '../../widgets/buttons';
import { GradientAppBar } from '../../widgets/app_bar';
import { AppTextField, ChoiceField, SwitchRow, validateAll } from '../../widgets/form';
import { accountActions } from './profile_actions';
import { SignedInPhones } from './signed_in_phones';
import { bloodGroups, relations, required, validateEmergencyPhone } from './profile_fields';

/** The profile's typed-in fields; the blood group and the relation are choices. */
type TextKey = Exclude<
  keyof ProfileFields,
  'bloodGroup' | 'emergencyRelation' | 'alertEmergencyContact'
>;
/**
 * Fields that can be refused and scrolled to. The relation and the alert switch are left out
 * because no check applies to them.
 */
type FieldKey = TextKey | 'bloodGroup';

/**
 * Missing values become empty strings, so each text input has a string from the first render on.
 */
function initialTexts(user: AppUser | null): Record<TextKey, string> {
  return {
    fullName: user?.fullName ?? '',
    fatherName: user?.fatherName ?? '',
    email: user?.email ?? '',
    emergencyName: user?.emergencyName ?? '',
    emergencyPhone: user?.emergencyPhone ?? '',
    medicalConditions: user?.medicalConditions ?? '',
    bikeModel: user?.bikeModel ?? '',
    bikeNumber: user?.bikeNumber ?? '',
  };
}

/**
 * Drops a stored value that is not among the choices on offer: "A+" stays "A+", while "a+" gives
 * null because the comparison is exact.
 */
function oneOf(value: string | null | undefined, choices: readonly string[]): string | null {
  return value != null && choices.includes(value) ? value : null;
}

/**
 * A hook added here must go above the early return for a missing user, because React needs the
 * same hooks in the same order on each render.
 */
export function ProfileScreen({ setupMode }: { setupMode: boolean }) {
  const theme = useAppTheme();
  const session = useSession();
  const context = useScreenContext();
  // Reading the context directly gives undefined outside a navigator, where useNavigation would
  // throw. That is why the call to goBack is optional.
  const navigation = useContext(NavigationContext);
  const user = session.user;

  // Filled once from the signed-in user; from then on the typed values are the screen's own.
  const [texts, setTexts] = useState(() => initialTexts(user));
  // A stored group outside the list starts as null, so the rider has to pick one before the form
  // can be saved.
  const [bloodGroup, setBloodGroup] = useState(() => oneOf(user?.bloodGroup, bloodGroups));
  // The relation may stay empty. A stored value outside the list starts as null too, and is then
  // sent as null on the next save.
  const [relation, setRelation] = useState(() => oneOf(user?.emergencyRelation, relations));
  // Defaults to on only when the user has no stored choice. A stored false is kept, because ??
  // replaces just null and undefined.
  const [alertContact, setAlertContact] = useState(() => user?.alertEmergencyContact ?? true);
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  // Needed to scroll from code when a save is refused.
  const scroll = useRef<ScrollView>(null);
  // Where each field sits in the form, to bring the first refused one into view.
  const fieldY = useRef<Partial<Record<FieldKey, number>>>({});
  const { busy, run } = useBusyAction(context);

  // Rebuilt only when the context or the session object changes. Being a hook, it has to stay
  // above the return for a missing user.
  const actions = useMemo(() => accountActions({ context, session }), [context, session]);

  // With nobody signed in there is nothing to edit, so an empty page is drawn. Below this line
  // user is known to be non-null, which save and the phone field rely on.
  if (user === null) return <View style={styles.page} />;

  const save = async () => {
    if (busy) return;
    // The rules stand in the order of the fields on the form, because the first key of the result
    // is taken as the topmost refused field. Move a rule along with its field. Fields that accept
    // anything are listed with a null result.
    const invalid = validateAll<FieldKey>({
      fullName: () => required(texts.fullName),
      fatherName: () => required(texts.fatherName),
      email: () => null,
      emergencyName: () => required(texts.emergencyName),
      // Compares the last ten digits with the end of the rider's own number. With "+919000000000"
      // as their own, "090000 00000" has eleven digits, its last ten match, and it is refused
      // despite the leading zero.
      emergencyPhone: () => validateEmergencyPhone(texts.emergencyPhone, user.phone),
      bloodGroup: () => (bloodGroup === null ? 'Required' : null),
      medicalConditions: () => null,
      bikeModel: () => null,
      bikeNumber: () => null,
    });
    // Also clears the old messages when nothing is refused.
    setErrors(invalid ?? {});
    if (invalid) {
      const first = (Object.keys(invalid) as FieldKey[])[0];
      // Undefined until the field has been laid out, in which case the messages show without a
      // scroll.
      const y = fieldY.current[first];
      // Stops 24 px above the field so that it does not touch the top edge: y = 300 scrolls to
      // 276, while y = 10 would give -14 and is held at 0.
      if (y !== undefined) scroll.current?.scrollTo({ y: Math.max(0, y - 24), animated: true });
      return;
    }

    // Sent exactly as typed; the key order is the one the service documents.
    const body: ProfileFields = {
      fullName: texts.fullName,
      fatherName: texts.fatherName,
      email: texts.email,
      emergencyName: texts.emergencyName,
      emergencyRelation: relation,
      emergencyPhone: texts.emergencyPhone,
      bloodGroup,
      medicalConditions: texts.medicalConditions,
      bikeModel: texts.bikeModel,
      bikeNumber: texts.bikeNumber,
      alertEmergencyContact: alertContact,
    };
    await run(
      async () => {
        // The returned user, not the typed body, goes into the session, so the app shows what the
        // service kept.
        const updated = await Api.instance.updateProfile(body);
        // If the page has gone by now, the session update, the step back and the message are all
        // skipped.
        if (!context.isShown()) return;
        session.setUser(updated);
        // In setup mode the screen neither goes back nor shows a message; its part ends with
        // handing the user to the session.
        if (!setupMode) {
          navigation?.goBack();
          context.showMessage('Profile saved');
        }
      },
      { showError: (error) => context.showMessage(error.message), report: 'profile save' },
    );
  };

  // Draws one text input bound to its key in texts and errors. The required option only adds the
  // star to the label; the check itself belongs in save. It uses placed, declared further down,
  // which works because field is first called in the returned markup.
  const field = (
    key: TextKey,
    label: string,
    options: {
      required?: boolean;
      keyboard?: KeyboardTypeOptions;
      caps?: TextInputProps['autoCapitalize'];
      hint?: string;
      helper?: string;
      maxLines?: number;
    } = {},
  ) => (
    <View onLayout={placed(key)}>
      <AppTextField
        label={options.required ? `${label} *` : label}
        value={texts[key]}
        onChangeText={(text) => setTexts((current) => ({ ...current, [key]: text }))}
        error={errors[key]}
        keyboardType={options.keyboard ?? 'default'}
        autoCapitalize={options.caps ?? 'words'}
        hint={options.hint}
        helper={options.helper}
        maxLines={options.maxLines}
        testID={`profile-${key}`}
      />
    </View>
  );

  // Kept in a ref, so noting a position causes no new render. The y is relative to the parent, so
  // the measured views must stay direct children of the scroll content for it to serve as a scroll
  // offset.
  const placed = (key: FieldKey) => (event: LayoutChangeEvent) => {
    fieldY.current[key] = event.nativeEvent.layout.y;
  };

  const section = (title: string) => (
    <Text variant="titleMedium" style={[styles.section, { color: theme.colors.primary }]}>
      {title}
    </Text>
  );

  // In setup mode the account list at the bottom is not drawn, so this button is the screen's way
  // to log out.
  const logoutAction = setupMode ? (
    <AppBarTextButton
      label="Log out"
      onPress={() => void actions.logout()}
      testID="profile-setup-logout"
    />
  ) : undefined;

  // The mobile number is read from the session user and cannot be edited. It is not part of texts,
  // so a save does not send it.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <GradientAppBar
        title={setupMode ? 'Set up your rider profile' : 'My profile'}
        actions={logoutAction}
      />
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
      >
        {setupMode ? (
          <Text style={styles.intro}>
            This information is shared with your ride group and used to call your family in an
            emergency.
          </Text>
        ) : null}
        {section('About you')}
        <AppTextField
          label="Mobile number"
          value={user.phone}
          onChangeText={() => undefined}
          editable={false}
          testID="profile-phone"
        />
        {field('fullName', 'Full name', { required: true })}
        {field('fatherName', "Father's name", { required: true })}
        {field('email', 'Email', { keyboard: 'email-address', caps: 'none' })}

        {section('Emergency contact (parent / close relative)')}
        {field('emergencyName', 'Contact name', { required: true })}
        <ChoiceField
          label="Relation"
          value={relation}
          items={relations}
          onChange={setRelation}
          testID="profile-relation"
        />
        {field('emergencyPhone', 'Contact mobile number *', {
          keyboard: 'phone-pad',
          helper: 'Your ride friends can call this number with one tap in an emergency',
        })}
        <SwitchRow
          label="Alert my emergency contact if I don't answer"
          detail={
            alertContact
              ? 'They get a text and a call with your last location'
              : 'Only your ride group is alerted'
          }
          value={alertContact}
          onChange={setAlertContact}
          testID="profile-alertEmergencyContact"
        />

        {section('Medical')}
        <View onLayout={placed('bloodGroup')}>
          <ChoiceField
            label="Blood group *"
            value={bloodGroup}
            items={bloodGroups}
            onChange={setBloodGroup}
            error={errors.bloodGroup}
            testID="profile-bloodGroup"
          />
        </View>
        {field('medicalConditions', 'Medical conditions / allergies', {
          hint: 'e.g. Diabetes, BP, Asthma, allergic to penicillin',
          maxLines: 3,
          caps: 'sentences',
        })}

        {section('Bike (optional)')}
        {field('bikeModel', 'Bike model', { hint: 'e.g. Royal Enfield Himalayan' })}
        {field('bikeNumber', 'Number plate', { hint: 'MH 10 AB 1234', caps: 'characters' })}

        <GradientButton
          label={setupMode ? 'Save & continue' : 'Save'}
          icon="check-circle"
          loading={busy}
          onPressed={() => void save()}
          testID="profile-save"
          style={styles.save}
        />

        {setupMode ? null : (
          <View style={styles.actions}>
            <Divider />
            <List.Item
              title="Change password"
              left={(p) => <List.Icon {...p} icon="form-textbox-password" />}
              onPress={() => void actions.changePassword()}
              testID="profile-change-password"
            />
            <List.Item
              title="Privacy policy"
              left={(p) => <List.Icon {...p} icon="shield-lock-outline" />}
              onPress={actions.openPrivacy}
              testID="profile-privacy"
            />
            <List.Item
              title="Log out"
              left={(p) => <List.Icon {...p} icon="logout" />}
              onPress={() => void actions.logout()}
              testID="profile-logout"
            />
            <List.Item
              title="Delete account"
              titleStyle={{ color: theme.colors.error }}
              left={(p) => <List.Icon {...p} icon="delete" color={theme.colors.error} />}
              onPress={() => void actions.deleteAccount()}
              testID="profile-delete"
            />
            <SignedInPhones context={context} />
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The page style also serves the empty view drawn when no user is signed in.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 20, paddingBottom: 40 },
  intro: { marginBottom: 12 },
  section: { marginTop: 12, marginBottom: 10, fontWeight: '700' },
  save: { marginTop: 12 },
  actions: { marginTop: 24 },
});
