/*
 * Asks for one or more hidden texts in a dialog and reports the outcome through a single close
 * callback. The typed values live in the dialog's own state until the rider confirms. Nothing is
 * checked here, so empty texts are passed on and the caller must judge them.
 */
import React, { useState } from 'react';
import { Dialog, Text } from 'react-native-paper';

import { useAppTheme } from '../../theme';
import { DialogActionButton } from '../../widgets/buttons';
import { AppTextField } from '../../widgets/form';

/**
 * A dialog of hidden fields, the current password among them: gives the texts as typed, keyed as
 * the fields are, or null when the rider cancels or dismisses it.
 */
export function PasswordDialog<K extends string>({
  title,
  text,
  fields,
  confirmLabel,
  danger,
  close,
}: {
  title: string;
  text?: string;
  /**
   * Keys must be unique, as they name the values, the list items and the test ids. The order
   * decides which field gets the focus and which one confirms.
   */
  fields: readonly { key: K; label: string }[];
  confirmLabel: string;
  danger?: boolean;
  close: (value: Record<K, string> | null) => void;
}) {
  const theme = useAppTheme();
  // Each key starts as an empty string, so an untouched field comes back as "" rather than
  // undefined.
  const [values, setValues] = useState(
    () => Object.fromEntries(fields.map((f) => [f.key, ''])) as Record<K, string>,
  );
  // Shared by the confirm button and the last field's done key.
  const confirm = () => close(values);
  return (
    <Dialog
      visible
      onDismiss={() => close(null)}
      style={{ borderRadius: theme.components.dialog.radius }}
    >
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        {text === undefined ? null : <Text style={{ marginBottom: 16 }}>{text}</Text>}
        {fields.map((field, index) => (
          <AppTextField
            key={field.key}
            label={field.label}
            value={values[field.key]}
            onChangeText={(typed) => setValues((current) => ({ ...current, [field.key]: typed }))}
            icon="lock"
            secure
            autoCapitalize="none"
            autoFocus={index === 0}
            returnKeyType={index === fields.length - 1 ? 'done' : 'next'}
            onSubmitEditing={index === fields.length - 1 ? confirm : undefined}
            testID={`password-${field.key}`}
          />
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        <DialogActionButton label="Cancel" onPress={() => close(null)} testID="password-cancel" />
        <DialogActionButton
          label={confirmLabel}
          kind={danger ? 'danger' : 'text'}
          onPress={confirm}
          testID="password-confirm"
        />
      </Dialog.Actions>
    </Dialog>
  );
}
