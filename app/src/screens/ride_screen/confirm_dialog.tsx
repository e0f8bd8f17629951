/*
 * Asks a yes/no question in a dialog whose wording and main button colour come from the caller's
 * `ConfirmSpec`. `confirmDialog` wraps the spec in a renderer, and the dialog answers through the
 * `close` it is given. The question's consequence is left to the caller, which receives only the
 * answer.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { brand, useAppTheme } from '../../theme';
import type { DialogRenderer } from '../../state/screen_context';

export interface ConfirmSpec {
  title: string;
  message: string;
  okLabel: string;
  /**
   * Changes only the main button's colours, to white on red; the answers stay the same.
   */
  danger: boolean;
}

/** A yes/no question; any dismissal other than the main button answers no. */
export function confirmDialog(spec: ConfirmSpec): DialogRenderer<boolean> {
  return (close) => <ConfirmDialog spec={spec} close={close} />;
}

function ConfirmDialog({
  spec,
  close,
}: {
  spec: ConfirmSpec;
  /**
   * Null fits the renderer's type, but this dialog passes only true or false, so Cancel and an
   * outside tap look alike to the caller.
   */
  close: (value: boolean | null) => void;
}) {
  const theme = useAppTheme();
  return (
    <Dialog
      visible
      onDismiss={() => close(false)}
      style={{ borderRadius: theme.components.dialog.radius }}
      testID="confirm-dialog"
    >
      <Dialog.Title>{spec.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{spec.message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => close(false)} testID="confirm-cancel">
          Cancel
        </Button>
        <Button
          mode="contained"
          buttonColor={spec.danger ? brand.errorRed : theme.colors.primary}
          textColor={spec.danger ? '#FFFFFF' : theme.colors.onPrimary}
          onPress={() => close(true)}
          // Dialog actions are drawn compact: a short "Yes" would shrink to a 40 px dot.
          style={styles.okButton}
          testID="confirm-ok"
        >
          {spec.okLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  okButton: { minWidth: 64 },
});
