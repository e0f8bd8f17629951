import React, { useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text as NativeText,
  TextInput as NativeInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';
import {
  Dialog,
  HelperText,
  List,
  Portal,
  Switch,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

import { useAppTheme } from '../theme';
import { DialogActionButton } from './buttons';
import type { IconName } from './icons';

export type Validator = (value: string) => string | null;

/** Runs every validator at once; null when all pass, otherwise the message of each failing field. */
export function validateAll<K extends string>(
  rules: Record<K, () => string | null>,
): Partial<Record<K, string>> | null {
  const errors: Partial<Record<K, string>> = {};
  let failed = false;
  for (const key of Object.keys(rules) as K[]) {
    const message = rules[key]();
    if (message !== null) {
      errors[key] = message;
      failed = true;
    }
  }
  return failed ? errors : null;
}

/**
 * A field's icon only illustrates its label: no tab stop, nothing for a screen reader to
 * announce (Paper draws it as a button).
 */
const decorative = {
  focusable: false,
  tabIndex: -1,
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

export interface AppTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  icon?: IconName;
  right?: React.ReactNode;
  prefix?: string;
  hint?: string;
  helper?: string;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  maxLines?: number;
  autoFocus?: boolean;
  editable?: boolean;
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  testID?: string;
}

/** A filled text field in the app's look, with its message (or helper text) below. */
export function AppTextField(props: AppTextFieldProps) {
  const theme = useAppTheme();
  const look = theme.components.textField;
  const maxLines = props.maxLines ?? 1;
  const hasError = props.error != null;
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        error={hasError}
        placeholder={props.hint}
        secureTextEntry={props.secure}
        keyboardType={props.keyboardType}
        autoCapitalize={props.autoCapitalize}
        autoCorrect={props.secure ? false : undefined}
        multiline={maxLines > 1}
        numberOfLines={maxLines > 1 ? maxLines : undefined}
        autoFocus={props.autoFocus}
        editable={props.editable}
        returnKeyType={props.returnKeyType}
        onSubmitEditing={props.onSubmitEditing}
        blurOnSubmit={maxLines === 1}
        testID={props.testID}
        accessibilityLabel={props.label}
        left={props.icon ? <TextInput.Icon icon={props.icon} {...decorative} /> : undefined}
        right={props.right}
        outlineColor={look.enabledBorder}
        activeOutlineColor={look.focusedBorder}
        outlineStyle={{ borderRadius: look.radius, borderWidth: look.enabledBorderWidth }}
        style={{ backgroundColor: look.fill }}
        render={
          props.prefix
            ? (inputProps) => <PrefixedInput {...inputProps} prefix={props.prefix as string} />
            : undefined
        }
      />
      {hasError ? (
        <HelperText
          type="error"
          visible
          testID={props.testID ? `${props.testID}-error` : undefined}
        >
          {props.error}
        </HelperText>
      ) : props.helper ? (
        <HelperText type="info" visible numberOfLines={2}>
          {props.helper}
        </HelperText>
      ) : null}
    </View>
  );
}

// Shown once something is typed, so it never sits under the resting label.
function PrefixedInput(props: TextInputProps & { prefix: string }) {
  const { prefix, style, ...rest } = props;
  const flat = StyleSheet.flatten(style) ?? {};
  // The field offsets its input past the icon: the prefix moves with it and starts where the
  // other fields' text does.
  const inset = { marginLeft: flat.marginLeft || flat.marginHorizontal };
  const input = {
    flex: 1,
    marginLeft: 0,
    marginHorizontal: 0,
    paddingHorizontal: 0,
    paddingLeft: 0,
    paddingRight: flat.paddingRight || flat.paddingHorizontal || flat.padding,
  };
  return (
    <View style={[styles.prefixRow, inset]}>
      {props.value ? (
        <NativeText style={{ color: flat.color, fontSize: flat.fontSize }}>{prefix}</NativeText>
      ) : null}
      <NativeInput {...rest} style={[style, input]} />
    </View>
  );
}

/**
 * A drop-down choice drawn as a read-only field; the items open in a dialog list, which stays
 * usable inside scrolling forms on every platform. Picking an item reports it at once.
 */
export function ChoiceField({
  label,
  value,
  items,
  onChange,
  error,
  testID,
}: {
  label: string;
  value: string | null;
  items: readonly string[];
  onChange: (item: string) => void;
  error?: string | null;
  testID?: string;
}) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  return (
    <>
      <TouchableRipple
        onPress={() => setOpen(true)}
        // The press and hover shade follows the field's rounded outline, not a square band.
        style={{ borderRadius: theme.components.textField.radius }}
        borderless
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
      >
        <View pointerEvents="none">
          <AppTextField
            label={label}
            value={value ?? ''}
            onChangeText={() => undefined}
            editable={false}
            error={error}
            right={<TextInput.Icon icon="menu-down" {...decorative} />}
            testID={testID ? `${testID}-field` : undefined}
          />
        </View>
      </TouchableRipple>
      <Portal>
        <Dialog
          visible={open}
          onDismiss={() => setOpen(false)}
          style={{ borderRadius: theme.components.dialog.radius }}
        >
          <Dialog.Title>{label.replace(/ \*$/, '')}</Dialog.Title>
          <Dialog.ScrollArea style={styles.choiceList}>
            <ScrollView>
              {items.map((item) => (
                <List.Item
                  key={item}
                  title={item}
                  testID={testID ? `${testID}-${item}` : undefined}
                  right={(p) => (item === value ? <List.Icon {...p} icon="check" /> : null)}
                  onPress={() => {
                    setOpen(false);
                    onChange(item);
                  }}
                />
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
        </Dialog>
      </Portal>
    </>
  );
}

/** An on/off choice with its label and a line saying what the current choice means; the whole row toggles. */
export function SwitchRow({
  label,
  detail,
  value,
  onChange,
  testID,
}: {
  label: string;
  detail?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={() => onChange(!value)}
      style={[styles.switchRow, { borderRadius: theme.components.textField.radius }]}
      borderless
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      accessibilityLabel={label}
      testID={testID}
    >
      <View style={styles.switchInner}>
        <View style={styles.switchText}>
          <Text variant="bodyLarge">{label}</Text>
          {detail ? (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {detail}
            </Text>
          ) : null}
        </View>
        <View pointerEvents="none">
          <Switch value={value} />
        </View>
      </View>
    </TouchableRipple>
  );
}

/** A dialog with one text field; answers the text as typed, or null for Cancel or a dismissal. */
export function PromptDialog({
  title,
  label,
  icon,
  secure,
  autoCapitalize,
  confirmLabel,
  close,
}: {
  title: string;
  label: string;
  icon?: IconName;
  secure?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  confirmLabel: string;
  close: (value: string | null) => void;
}) {
  const theme = useAppTheme();
  const [text, setText] = useState('');
  return (
    <Dialog
      visible
      onDismiss={() => close(null)}
      style={{ borderRadius: theme.components.dialog.radius }}
    >
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <AppTextField
          label={label}
          value={text}
          onChangeText={setText}
          icon={icon}
          secure={secure}
          autoCapitalize={autoCapitalize}
          autoFocus
          returnKeyType="done"
          onSubmitEditing={() => close(text)}
          testID="prompt-field"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <DialogActionButton label="Cancel" onPress={() => close(null)} testID="prompt-cancel" />
        <DialogActionButton
          label={confirmLabel}
          onPress={() => close(text)}
          testID="prompt-confirm"
        />
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  prefixRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  choiceList: { maxHeight: 400, paddingHorizontal: 0 },
  switchRow: { marginBottom: 12 },
  switchInner: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    // The label lines up with the fields' text above and below.
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 12,
  },
  switchText: { flex: 1 },
});
