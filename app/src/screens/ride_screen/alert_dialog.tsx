import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { DialogRenderer } from '../../state/screen_context';
import { brand } from '../../theme';
import type { AlertInfo } from './alerts';

export interface AlertActions {
  call(phone: string): void;
  showOnMap(): void;
  /** Whether the rider's family was reached, as it becomes known while the dialog is open. */
  family?: { subscribe: (onChange: () => void) => () => void; read: () => string | null };
  /** "I'm going"; absent where the viewer cannot go (no longer in the ride). */
  going?: () => void;
  /** Calls `onEnded` once the alert has ended (at once if it ended before the dialog opened); answers the cancel. */
  whenEnded(onEnded: () => void): () => void;
}

/**
 * Another rider's alert: calls leave it open, "Show on map" and an outside tap close it, and so
 * does the alert's end.
 */
export function alertDialog(alert: AlertInfo, actions: AlertActions): DialogRenderer<void> {
  return (close) => <AlertDialog alert={alert} actions={actions} close={() => close(null)} />;
}

function AlertDialog({
  alert,
  actions,
  close,
}: {
  alert: AlertInfo;
  actions: AlertActions;
  close: () => void;
}) {
  const closeNow = useRef(close);
  closeNow.current = close;
  useEffect(() => actions.whenEnded(() => closeNow.current()), [actions]);
  return (
    <Dialog visible onDismiss={close} style={styles.dialog} testID="alert-dialog">
      <View style={styles.icon}>
        <MaterialCommunityIcons
          name={alert.icon === 'sos' ? 'alarm-light' : 'alert'}
          size={48}
          color="#FFFFFF"
          testID={`alert-icon-${alert.icon}`}
        />
      </View>
      <Dialog.Title style={styles.title}>{alert.title}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.text}>{alert.text}</Text>
        {actions.family ? <FamilyNote {...actions.family} /> : null}
      </Dialog.Content>
      <View style={styles.actions}>
        {[alert.callRider, alert.callFamily].map((call, i) =>
          call === null ? null : (
            <Button
              key={i}
              mode="contained"
              icon={i === 0 ? 'phone' : 'human-male-female-child'}
              buttonColor="#FFFFFF"
              textColor={brand.errorRed}
              labelStyle={styles.callLabel}
              onPress={() => actions.call(call.phone)}
            >
              {call.label}
            </Button>
          ),
        )}
        {actions.going === undefined ? null : (
          <Button
            mode="contained"
            icon="motorbike"
            buttonColor="#FFFFFF"
            textColor={brand.errorRed}
            labelStyle={styles.callLabel}
            onPress={() => {
              close();
              actions.going?.();
            }}
            testID="alert-dialog-going"
          >
            {"I'm going"}
          </Button>
        )}
        <Button
          mode="text"
          textColor="#FFFFFF"
          onPress={() => {
            close();
            actions.showOnMap();
          }}
        >
          Show on map
        </Button>
      </View>
    </Dialog>
  );
}

function FamilyNote({ subscribe, read }: NonNullable<AlertActions['family']>) {
  const line = useSyncExternalStore(subscribe, read, read);
  if (line === null) return null;
  return (
    <Text style={[styles.text, styles.family]} testID="alert-dialog-family">
      {line}
    </Text>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: brand.errorRed },
  icon: { alignItems: 'center', paddingTop: 8 },
  title: { color: '#FFFFFF', fontWeight: '800', textAlign: 'center' },
  text: { color: '#FFFFFF', fontSize: 15, lineHeight: 21 },
  family: { fontWeight: '700', marginTop: 8 },
  // Wraps to a column of buttons when they do not fit side by side.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  callLabel: { fontWeight: '700' },
});
