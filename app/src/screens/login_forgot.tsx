/*
 * Walks a rider through a forgotten password in one component that swaps its body by step. It
 * first asks the server whether resets are offered, then takes a mobile number, has a code sent,
 * and takes that code with a new password. The number is kept in state across the steps, because
 * the reset request needs it again. The answer to a successful reset is handed to the parent,
 * which completes the sign-in. Problems found in the fields appear at the fields, and failed
 * requests in one shared error line.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api, type LoginResult } from '../api';
import { useBusyAction } from '../state/busy_action';
import { useScreenContext } from '../state/screen_context';
import { brand, useAppTheme } from '../theme';
import { GradientButton, TextLinkButton } from '../widgets/buttons';
import { AppTextField, validateAll } from '../widgets/form';
import { failureText, fullPhone, validatePassword, validatePhone } from './login_rules';

/**
 * Moves forward only: 'checking' leads to 'unavailable' or 'number', and 'number' to 'code'.
 * Nothing leads back from 'code' to 'number', so correcting the number means leaving through the
 * back link.
 */
type Step = 'checking' | 'unavailable' | 'number' | 'code';
/**
 * The keys under which field errors are stored. The number step uses 'phone', the code step the
 * other three.
 */
type Field = 'phone' | 'code' | 'password' | 'confirm';

/**
 * "Forgot password?" in place of the login form: the number, then the texted code and a new
 * password. The rider is signed in at the end.
 */
export function ForgotPassword({
  initialPhone,
  onSignedIn,
  onBack,
}: {
  /**
   * Just the starting value of the field; later changes to it are ignored.
   */
  initialPhone: string;
  /**
   * Awaited before the reset action ends, so the button stays busy until the parent has finished.
   */
  onSignedIn: (answer: LoginResult) => Promise<void>;
  onBack: () => void;
}) {
  const theme = useAppTheme();
  const context = useScreenContext();
  const [step, setStep] = useState<Step>('checking');
  const [phone, setPhone] = useState(initialPhone);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // The failure of a request, as finished text. Mistakes in the input go to `fieldErrors` and
  // leave this one alone.
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<Field, string>>>({});
  const { busy, run } = useBusyAction(context);

  // Nothing can be entered until this is answered. A failed check counts as available, so a short
  // network fault does not lock the rider out.
  useEffect(() => {
    Api.instance.passwordResetAvailable().then(
      (available) => {
        if (context.isShown()) setStep(available ? 'number' : 'unavailable');
      },
      // Asking for a code will say what is wrong.
      () => {
        if (context.isShown()) setStep('number');
      },
    );
  }, [context]);

  // Shared by both actions, so their failures reach the same line. The parameter type is taken
  // from failureText, which keeps the two in step.
  const route = { showError: (f: Parameters<typeof failureText>[0]) => setError(failureText(f)) };

  // Serves the "Send code" button, the keyboard's done key and "Send a new code" on the next step.
  const sendCode = async () => {
    // The done key calls this directly, whatever the button looks like, so the check cannot be
    // left to the button.
    if (busy) return;
    const invalid = validateAll<'phone'>({ phone: () => validatePhone(phone) });
    // Also clears marks from the last attempt when everything is valid now, as the result is then
    // null.
    setFieldErrors(invalid ?? {});
    if (invalid) return;
    await run(
      async () => {
        setError(null);
        await Api.instance.sendResetCode(fullPhone(phone));
        if (!context.isShown()) return;
        // On a repeat request the field still holds the earlier code, so it is emptied. The
        // passwords already typed are kept.
        setCode('');
        setStep('code');
      },
      { ...route, report: 'reset code' },
    );
  };

  // Sends the code and the new password in one request; the code is not checked on its own
  // beforehand.
  const reset = async () => {
    if (busy) return;
    // All three fields are checked together, so the rider sees every mistake at once. " 123456 "
    // passes because it is trimmed, while "12345" and "12a456" do not.
    const invalid = validateAll<Exclude<Field, 'phone'>>({
      code: () => (/^\d{6}$/.test(code.trim()) ? null : 'Enter the 6-digit code'),
      password: () => validatePassword(password),
      confirm: () => (confirm === password ? null : 'Passwords do not match'),
    });
    setFieldErrors(invalid ?? {});
    if (invalid) return;
    await run(
      async () => {
        setError(null);
        // Trimmed in the same way as in the check, so what was accepted is what is sent. The
        // password goes as typed, since blanks may be part of it.
        const answer = await Api.instance.resetPassword(fullPhone(phone), code.trim(), password);
        if (!context.isShown()) return;
        await onSignedIn(answer);
      },
      { ...route, report: 'password reset' },
    );
  };

  // Used by the number and code steps. A message stays until the next attempt gets past the field
  // checks, which is where it is cleared.
  const errorLine =
    error === null ? null : (
      <Text style={styles.error} testID="forgot-error">
        {error}
      </Text>
    );
  // Drawn below every step, so there is a way out while checking and when resets are unavailable.
  const back = (
    <TextLinkButton
      label="Back to login"
      onPress={onBack}
      style={styles.link}
      testID="forgot-back"
    />
  );

  let body: React.ReactNode;
  if (step === 'checking') {
    // Only the title and the back link show during the check, so the number form does not appear
    // and then vanish.
    body = null;
  } else if (step === 'unavailable') {
    body = (
      <Text style={styles.text} testID="forgot-unavailable">
        Passwords cannot be reset on this service. Please ask the people who run it for help.
      </Text>
    );
  } else if (step === 'number') {
    // The "+91 " is a label in front of the field and not part of `phone`; fullPhone builds the
    // number that is sent.
    body = (
      <>
        <Text style={styles.text}>We will text a code to your mobile number.</Text>
        <AppTextField
          label="Mobile number"
          value={phone}
          onChangeText={setPhone}
          icon="phone"
          prefix="+91 "
          keyboardType="phone-pad"
          error={fieldErrors.phone}
          returnKeyType="done"
          onSubmitEditing={() => void sendCode()}
          testID="forgot-phone"
        />
        {errorLine}
        <GradientButton
          label="Send code"
          icon="message-text"
          loading={busy}
          onPressed={() => void sendCode()}
          testID="forgot-send"
        />
      </>
    );
  } else {
    // Shows the number in the form that was used for sending, so a typing mistake can be noticed
    // here. Asking for a new code is disabled while either request runs, as both share one `busy`
    // flag.
    body = (
      <>
        <Text style={styles.text}>
          {`We sent a code to ${fullPhone(phone)}. It expires in 10 minutes.`}
        </Text>
        <AppTextField
          label="Code"
          value={code}
          onChangeText={setCode}
          icon="message-text-lock"
          keyboardType="number-pad"
          error={fieldErrors.code}
          testID="forgot-code"
        />
        <AppTextField
          label="New password"
          value={password}
          onChangeText={setPassword}
          icon="lock"
          secure
          autoCapitalize="none"
          error={fieldErrors.password}
          testID="forgot-password"
        />
        <AppTextField
          label="Confirm password"
          value={confirm}
          onChangeText={setConfirm}
          icon="lock"
          secure
          autoCapitalize="none"
          error={fieldErrors.confirm}
          returnKeyType="done"
          onSubmitEditing={() => void reset()}
          testID="forgot-confirm"
        />
        {errorLine}
        <GradientButton
          label="Set new password"
          icon="lock-reset"
          loading={busy}
          onPressed={() => void reset()}
          testID="forgot-submit"
        />
        <TextLinkButton
          label="Send a new code"
          onPress={() => void sendCode()}
          disabled={busy}
          style={styles.link}
          testID="forgot-resend"
        />
      </>
    );
  }

  return (
    <View testID="forgot">
      <Text variant="titleLarge" style={[styles.title, { color: theme.colors.onSurface }]}>
        Forgot password?
      </Text>
      {body}
      {back}
    </View>
  );
}

/**
 * Field errors are styled by the fields themselves; `error` is for the shared line above the
 * button.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '700', marginBottom: 8 },
  text: { marginBottom: 16 },
  error: { color: brand.errorRed, fontWeight: '600', textAlign: 'center', marginBottom: 12 },
  link: { marginTop: 8 },
});
