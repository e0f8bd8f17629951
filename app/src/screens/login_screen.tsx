/*
 * Draws the page where a rider logs in, registers or turns to the forgotten-password card, and
 * holds what they typed in local state. A submit checks the fields first, then calls the service,
 * then hands the answer to signIn, which stores it in the session before push registration and the
 * live connection start. Registration can take two submits: the first has a code sent and reveals
 * its field, the second sends that code with the number and password. ForgotPassword replaces the
 * form inside the same card and ends in the same signIn. The invite title loads on its own and
 * holds up nothing.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Card, SegmentedButtons, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, type LoginResult } from '../api';
import { Notifications } from '../services/notifications';
import { Realtime } from '../services/realtime';
import { useSessionOnce } from '../state/app_state';
import { useBusyAction } from '../state/busy_action';
import { useScreenContext } from '../state/screen_context';
import { brand, brandGradient, useAppTheme } from '../theme';
import { GradientButton, TextLinkButton } from '../widgets/buttons';
import { AppTextField, validateAll } from '../widgets/form';
import { ForgotPassword } from './login_forgot';
import { failureText, fullPhone, validatePassword, validatePhone } from './login_rules';

/**
 * Metro resolves require for images while bundling, so the path has to stay a literal string.
 */
const logo = require('../../assets/icon/icon.png');

/**
 * These names tie a rule in submit to the input that shows its message, so a new input with a
 * check needs its name here and in the rules.
 */
type Field = 'phone' | 'password' | 'confirm' | 'code';

export { failureText, fullPhone, validatePassword, validatePhone } from './login_rules';

/**
 * Login and registration. `invitedCode`: an invite link the rider opened while signed out; the
 * page names its ride, and the join page follows the sign-in.
 */
export function LoginScreen({ invitedCode = null }: { invitedCode?: string | null } = {}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const session = useSessionOnce();
  const context = useScreenContext();
  // Kept as typed, blanks included. validatePhone and fullPhone each do their own clean-up when
  // the value is used.
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [isRegister, setIsRegister] = useState(false);
  // True swaps the login form for ForgotPassword. The typed texts live in this component, so they
  // are still there when the rider comes back.
  const [forgot, setForgot] = useState(false);
  // The code texted to the number being registered; null until the service asks for one.
  const [registerCode, setRegisterCode] = useState<string | null>(null);
  const [showPassword, setShowPassword] = useState(false);
  // A sign-out the rider did not ask for says why, and what it stopped.
  const [error, setError] = useState<string | null>(() => session.notice);
  // Holds a message per refused field. A missing key means that the field has no error to show.
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<Field, string>>>({});
  const { busy, run } = useBusyAction(context);
  const invitedTo = useInviteTitle(invitedCode);

  // Switching modes keeps the number, the passwords and a pending registration code. The code is
  // ignored in login mode, because submit reads it only while registering.
  const selectMode = (mode: string) => {
    setIsRegister(mode === 'register');
    setError(null);
  };

  // Shared by login, registration and the forgotten-password card, so all three leave the app in
  // the same signed-in state.
  const signIn = async (answer: LoginResult) => {
    // Awaited before the two calls below, so that both start after the session has been given the
    // token and the user.
    await session.loginWith(answer.token, answer.user);
    // Not awaited: opening the live connection does not wait for push registration to finish.
    void Notifications.instance.registerToken();
    Realtime.instance.connect();
  };

  // One handler serves the button and the keyboard's done key, in both modes. It reads the state
  // of the render it was created in.
  const submit = async () => {
    // The keyboard's done key can call this while a request is still running, so the check is
    // needed here and not just on the button.
    if (busy) return;
    // The keys must match the Field names, since the inputs look up their messages by them. The
    // record is typed by plain string, so the compiler will not catch a misspelt key here.
    const rules: Record<string, () => string | null> = {
      phone: () => validatePhone(phone),
      password: () => validatePassword(password),
    };
    // Added only while registering. In login mode the confirm input is not drawn, and a rule for
    // it would block the submit with a message nobody sees.
    if (isRegister) rules.confirm = () => (confirm === password ? null : 'Passwords do not match');
    // Null means no code has been asked for yet, while an empty string means one was sent and the
    // field is waiting. The two must stay distinct, as the steps below branch on null.
    const code = isRegister ? registerCode : null;
    // Spaces around the code are forgiven: " 123456 " passes and is trimmed again before sending,
    // while "12345" or an empty field is refused.
    if (code !== null)
      rules.code = () => (/^\d{6}$/.test(code.trim()) ? null : 'Enter the 6-digit code');
    const invalid = validateAll(rules);
    // Replaces the whole set, so messages from an earlier attempt disappear once their fields
    // pass.
    setFieldErrors(invalid ?? {});
    if (invalid) return;

    // Failures thrown inside the action end up in showError below, so the steps need no try block
    // of their own.
    await run(
      async () => {
        // Cleared after the field checks have passed, so a submit refused by those checks leaves
        // the previous message standing.
        setError(null);
        const api = Api.instance;
        // The service gets the normalised form: "90000 00000" becomes "+919000000000", while a
        // number typed with its own "+" keeps its country code.
        const number = fullPhone(phone);
        // Not knowing, the app registers at once: a service that wants a code says so.
        const codeRequired =
          isRegister && code === null && (await api.registerCodeRequired().catch(() => false));
        // True only on a first registration submit. Once registerCode is non-null the question is
        // skipped, so the second submit goes straight to register.
        if (codeRequired) {
          await api.sendRegisterCode(number);
          // The empty string reveals the code field, and with it the rule for six digits. It is
          // set after the send has succeeded, so a failed send leaves the form at its first step.
          if (context.isShown()) setRegisterCode('');
          return;
        }
        // Without a code the third argument is undefined, which covers both a service that wants
        // none and a failed check of whether it does.
        const answer = isRegister
          ? await api.register(number, password, code?.trim())
          : await api.login(number, password);
        // If the page has gone while the request ran, the answer is dropped and the session is
        // left untouched.
        if (!context.isShown()) return;
        await signIn(answer);
      },
      {
        // failureText turns a rate limit into a wait in words. Under 60 seconds it gives seconds,
        // and above that it rounds up: 90 seconds gives 90 / 60 = 1.5, shown as 2 minutes, so the
        // rider is not told to come back too early.
        showError: (failure) => setError(failureText(failure)),
        report: isRegister ? 'registration' : 'login',
      },
    );
  };

  const cardColour = theme.components.card.backgroundColor;
  // Sits on the password input only, but its flag also governs the confirm input, so both texts
  // are hidden or shown together.
  const eye = (
    <TextInput.Icon
      icon={showPassword ? 'eye-off' : 'eye'}
      onPress={() => setShowPassword((shown) => !shown)}
      style={styles.eye}
      accessibilityLabel={showPassword ? 'Hide characters' : 'Show characters'}
      testID="login-eye"
    />
  );

  // The gradient band is absolutely placed and comes before the ScrollView, so it lies beneath the
  // content and stays put while the form scrolls over it.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <LinearGradient {...brandGradient} style={styles.band} />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 40 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.logoTile}>
          <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        </View>
        <Text style={styles.appName}>Pelavon</Text>
        <Text style={styles.tagline}>See where your friends are. Ride together.</Text>
        {invitedTo !== null ? (
          <Text style={styles.invited} testID="login-invite">
            {`Sign in to join "${invitedTo}"`}
          </Text>
        ) : null}

        <Card mode="elevated" style={[styles.card, { backgroundColor: cardColour }]}>
          <Card.Content>
            {forgot ? (
              <ForgotPassword
                initialPhone={phone}
                onSignedIn={signIn}
                onBack={() => setForgot(false)}
              />
            ) : (
              <>
                <SegmentedButtons
                  value={isRegister ? 'register' : 'login'}
                  onValueChange={selectMode}
                  style={styles.segments}
                  buttons={[
                    {
                      value: 'login',
                      label: 'Login',
                      icon: 'login',
                      testID: 'mode-login',
                      labelStyle: styles.segmentLabel,
                    },
                    {
                      value: 'register',
                      label: 'Register',
                      icon: 'account-plus',
                      testID: 'mode-register',
                      labelStyle: styles.segmentLabel,
                    },
                  ]}
                />
                <AppTextField
                  label="Mobile number"
                  value={phone}
                  onChangeText={(typed) => {
                    // Editing the number while a code is pending hides the code field, and the
                    // next submit starts again from the question whether a code is needed.
                    setPhone(typed);
                    // A code proves the number it was sent to, no other.
                    setRegisterCode(null);
                  }}
                  icon="phone"
                  prefix="+91 "
                  keyboardType="phone-pad"
                  error={fieldErrors.phone}
                  testID="login-phone"
                />
                <AppTextField
                  label="Password"
                  value={password}
                  onChangeText={setPassword}
                  icon="lock"
                  secure={!showPassword}
                  autoCapitalize="none"
                  right={eye}
                  error={fieldErrors.password}
                  returnKeyType={isRegister ? 'next' : 'done'}
                  onSubmitEditing={isRegister ? undefined : () => void submit()}
                  testID="login-password"
                />
                {isRegister ? (
                  <AppTextField
                    label="Confirm password"
                    value={confirm}
                    onChangeText={setConfirm}
                    icon="lock"
                    secure={!showPassword}
                    autoCapitalize="none"
                    error={fieldErrors.confirm}
                    returnKeyType="done"
                    onSubmitEditing={() => void submit()}
                    testID="login-confirm"
                  />
                ) : null}
                {isRegister && registerCode !== null ? (
                  <>
                    <Text style={styles.codeText}>
                      {`We sent a code to ${fullPhone(phone)}. It expires in 10 minutes.`}
                    </Text>
                    <AppTextField
                      label="Code"
                      value={registerCode}
                      onChangeText={setRegisterCode}
                      icon="message-text-lock"
                      keyboardType="number-pad"
                      error={fieldErrors.code}
                      returnKeyType="done"
                      onSubmitEditing={() => void submit()}
                      testID="login-code"
                    />
                  </>
                ) : null}
                {error !== null ? (
                  <Text style={styles.error} testID="login-error">
                    {error}
                  </Text>
                ) : null}
                <GradientButton
                  label={isRegister ? 'Create account' : 'Login'}
                  icon={isRegister ? 'rocket-launch' : 'motorbike'}
                  loading={busy}
                  onPressed={() => void submit()}
                  testID="login-submit"
                  style={styles.submit}
                />
                {isRegister ? null : (
                  <TextLinkButton
                    label="Forgot password?"
                    onPress={() => {
                      // The message belongs to the login attempt. Left in state, it would be back
                      // on the form when the rider returns from the other card.
                      setError(null);
                      setForgot(true);
                    }}
                    style={styles.forgot}
                    testID="login-forgot"
                  />
                )}
              </>
            )}
          </Card.Content>
        </Card>

        {forgot ? null : (
          <Text style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>
            {isRegister
              ? 'Already have an account? Tap Login above.'
              : 'New rider? Tap Register above.'}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}

/** The name of the ride `code` opens, once the service has said it; null without one. */
function useInviteTitle(code: string | null): string | null {
  // The name is stored with the code it was fetched for, so that a name left from an earlier code
  // can be recognised.
  const [title, setTitle] = useState<{ code: string; name: string } | null>(null);
  useEffect(() => {
    if (code === null) return;
    // Turned off by the cleanup when the code changes or the page unmounts, so a late answer no
    // longer sets state.
    let live = true;
    Api.instance
      .inviteTitle(code)
      .then((name) => {
        if (live && name !== null) setTitle({ code, name });
      })
      // The page works without it: the join page still follows the sign-in.
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [code]);
  // After a change from code A to code B, the state still holds A's name until B's arrives.
  // Comparing the codes gives null in that interval instead of the wrong ride.
  return title !== null && title.code === code ? title.name : null;
}

/**
 * The band's 340 px back the white logo tile and the white texts above the card. Making that
 * header taller may need a taller band to keep the texts readable.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  band: { position: 'absolute', top: 0, left: 0, right: 0, height: 340 },
  content: { paddingHorizontal: 20, paddingBottom: 32, alignItems: 'stretch' },
  logoTile: {
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    padding: 12,
    boxShadow: '0px 8px 20px rgba(0, 0, 0, 0.18)',
  },
  logo: { width: 72, height: 72, borderRadius: 16 },
  appName: {
    marginTop: 16,
    color: '#FFFFFF',
    fontSize: 34,
    fontWeight: '900',
    textAlign: 'center',
  },
  invited: {
    marginTop: 12,
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: '700',
    textAlign: 'center',
  },
  tagline: { marginTop: 6, color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
  card: { marginTop: 28, borderRadius: 16, paddingVertical: 8 },
  segments: { marginBottom: 16 },
  // At least 44 px to a finger: Paper draws these 38 px high, 18 of it padding.
  segmentLabel: { lineHeight: 26 },
  eye: { margin: 0, width: 48, height: 48 },
  error: { color: brand.errorRed, fontWeight: '600', textAlign: 'center', marginBottom: 12 },
  submit: { marginTop: 4 },
  forgot: { marginTop: 8 },
  codeText: { marginBottom: 12 },
  hint: { marginTop: 18, textAlign: 'center', fontSize: 13 },
});
