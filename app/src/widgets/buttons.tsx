import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../theme';
import type { IconName } from './common';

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
      accessibilityLabel={label}
      {...rest}
    >
      {label}
    </Button>
  );
}
