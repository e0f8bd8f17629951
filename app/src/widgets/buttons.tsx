import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { brand, brandGradient, useAppTheme } from '../theme';
import { type IconName } from './icons';

// Every button of the application is drawn here, so each kind has one look.

// Paper's buttons are 40 px tall; a gloved thumb needs 44.
const touchTarget = { minHeight: 44 };

interface ButtonProps {
  label: string;
  onPress: () => void;
  icon?: IconName;
  disabled?: boolean;
  loading?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A filled button in the theme's filled-button look (orange, radius 16, bold 16). */
export function FilledButton({ label, style, ...rest }: ButtonProps) {
  const look = useAppTheme().components.filledButton;
  return (
    <Button
      mode="contained"
      buttonColor={look.backgroundColor}
      textColor={look.foreground}
      labelStyle={look.labelStyle}
      style={[{ borderRadius: look.radius }, style]}
      contentStyle={touchTarget}
      accessibilityLabel={label}
      {...rest}
    >
      {label}
    </Button>
  );
}

/** An outlined button in the theme's outlined-button look (pink border 1.6, radius 16). */
export function OutlinedButton({ label, style, ...rest }: ButtonProps) {
  const look = useAppTheme().components.outlinedButton;
  return (
    <Button
      mode="outlined"
      textColor={look.foreground}
      labelStyle={look.labelStyle}
      style={[
        { borderRadius: look.radius, borderColor: look.borderColor, borderWidth: look.borderWidth },
        style,
      ]}
      contentStyle={touchTarget}
      accessibilityLabel={label}
      {...rest}
    >
      {label}
    </Button>
  );
}

/** A text button on the gradient app bar: white on the brand colours. */
/** A plain text button on a page: a link to another step of a form. */
export function TextLinkButton({ label, style, ...rest }: ButtonProps) {
  return (
    <Button
      mode="text"
      style={style}
      contentStyle={touchTarget}
      accessibilityLabel={label}
      {...rest}
    >
      {label}
    </Button>
  );
}

export function AppBarTextButton({ label, onPress, testID }: ButtonProps) {
  return (
    <Button textColor="#FFFFFF" contentStyle={touchTarget} onPress={onPress} testID={testID}>
      {label}
    </Button>
  );
}

/** A button of a dialog's action row: "text" plain, "filled" the main choice, "danger" in red. */
export function DialogActionButton({
  label,
  kind = 'text',
  onPress,
  testID,
}: {
  label: string;
  kind?: 'text' | 'filled' | 'danger';
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Button
      mode={kind === 'text' ? 'text' : 'contained'}
      // The alert red in both themes: the dark theme's error colour is a pale pink.
      buttonColor={kind === 'danger' ? brand.errorRed : undefined}
      textColor={kind === 'danger' ? '#FFFFFF' : undefined}
      contentStyle={touchTarget}
      onPress={onPress}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/** The large main-action button; while `loading` it shows a spinner and ignores taps. */
export function GradientButton({
  label,
  icon,
  onPressed,
  loading = false,
  testID,
  style,
}: {
  label: string;
  icon: IconName;
  onPressed: () => void;
  loading?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      style={[styles.buttonShadow, loading && styles.loading, style]}
      testID={testID ? `${testID}-frame` : undefined}
    >
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: loading, busy: loading }}
        disabled={loading}
        onPress={loading ? undefined : onPressed}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.3)' }}
        style={styles.buttonClip}
      >
        <LinearGradient {...brandGradient} style={styles.buttonFill}>
          {loading ? (
            <ActivityIndicator
              color="#FFFFFF"
              size={24}
              testID={testID ? `${testID}-busy` : undefined}
            />
          ) : (
            <>
              <MaterialCommunityIcons name={icon} size={22} color="#FFFFFF" />
              <Text style={styles.buttonLabel}>{label}</Text>
            </>
          )}
        </LinearGradient>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  buttonShadow: {
    alignSelf: 'stretch',
    height: 56,
    borderRadius: 28,
    boxShadow: '0px 6px 16px rgba(255, 46, 99, 0.35)',
  },
  loading: { opacity: 0.6 },
  buttonClip: { flex: 1, borderRadius: 28, overflow: 'hidden' },
  buttonFill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  buttonLabel: { color: '#FFFFFF', fontSize: 17, fontWeight: '800', letterSpacing: 0.3 },
});

/**
 * A white button for gradient pages: filled white with dark green text, or outlined in white.
 * The toolkit's disabled look would grey it out on the gradient; disabled, it only dims.
 */
export function OnGradientButton({
  label,
  filled = false,
  disabled = false,
  onPress,
  testID,
}: {
  label: string;
  filled?: boolean;
  disabled?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[
        onGradient.button,
        filled ? onGradient.filled : onGradient.outlined,
        disabled && onGradient.disabled,
      ]}
      testID={testID}
    >
      <Text style={filled ? onGradient.filledLabel : onGradient.outlinedLabel}>{label}</Text>
    </Pressable>
  );
}

const onGradient = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  filled: { backgroundColor: '#FFFFFF' },
  outlined: { borderColor: '#FFFFFF', borderWidth: 1.6 },
  disabled: { opacity: 0.6 },
  filledLabel: { color: '#1B5E20', fontSize: 18, fontWeight: '800' },
  outlinedLabel: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', textAlign: 'center' },
});
