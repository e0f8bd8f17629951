/*
 * Lists the phones signed in to the account and lets the rider end one session or all the others.
 * The list loads when the component mounts and again after a session has been ended, so the rows
 * come from the service and are not edited locally. One busy flag covers all the ending buttons.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { SignedInPhone } from '../../account_models';
import { Api } from '../../api';
import { runBusyAction } from '../../state/busy_action';
import type { ScreenUi } from '../../state/screen_context';
import { useAppTheme } from '../../theme';
import { OutlinedButton } from '../../widgets/buttons';
import { errorText } from '../../state/errors';
import { timeAgo } from '../../time_text';

/**
 * The fallback covers a null or missing device name, not an empty one.
 */
const nameOf = (phone: SignedInPhone) => phone.device ?? 'A phone';

/** The account's sessions: this phone first, and each other one with a way to end it. */
export function SignedInPhones({ context }: { context: ScreenUi }) {
  const theme = useAppTheme();
  // Null means nothing has loaded yet, which is different from an empty list.
  const [phones, setPhones] = useState<SignedInPhone[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Catches its own failures, so callers need no handling. The stable identity keeps the effect
  // below from running on each render.
  const load = useCallback(async () => {
    try {
      const listed = await Api.instance.sessions();
      if (!context.isShown()) return;
      setPhones(listed);
      setLoadError(null);
    } catch (error) {
      // The text is drawn only while no list has loaded. If a later reload fails, the earlier rows
      // stay on screen.
      if (context.isShown()) setLoadError(errorText(error));
    }
  }, [context]);

  useEffect(() => {
    void load();
  }, [load]);

  // Runs either kind of ending, then shows the message passed as done.
  const end = (action: () => Promise<unknown>, done: string) => {
    if (busy) return;
    void runBusyAction(
      context,
      setBusy,
      async () => {
        await action();
        if (!context.isShown()) return;
        context.showMessage(done);
        // Awaited inside the busy action, so the reload is part of it. A failed reload is not
        // reported as a failed ending, because load does not throw.
        await load();
      },
      { showError: (e) => context.showMessage(e.message), report: 'ending a session' },
    );
  };

  // With this phone alone in the list the result is empty, and a sentence takes the place of the
  // "End all others" button.
  const others = (phones ?? []).filter((p) => !p.current);
  let body: React.ReactNode;
  // Neither a list nor an error means the first load is still running.
  if (phones === null && loadError === null) {
    body = <ActivityIndicator style={styles.spinner} />;
  } else if (phones === null) {
    body = (
      <View style={styles.padded}>
        <Text style={{ color: theme.colors.error }}>{loadError}</Text>
        <OutlinedButton label="Try again" onPress={() => void load()} style={styles.button} />
      </View>
    );
  } else {
    // Rows keep the order the service gave; nothing is sorted here. This phone's row has no "End"
    // button.
    body = (
      <>
        {phones.map((phone) => (
          // A row of its own, not a list item: the item's touch area would hold the button.
          <View key={phone.id} style={styles.row} testID={`session-${phone.id}`}>
            <MaterialCommunityIcons
              name={phone.current ? 'cellphone-check' : 'cellphone'}
              size={24}
              color={theme.colors.onSurfaceVariant}
              style={styles.icon}
            />
            <View style={styles.texts}>
              <Text variant="bodyLarge">{nameOf(phone)}</Text>
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {phone.current ? 'This phone' : `Last used ${timeAgo(phone.lastUsedAt)}`}
              </Text>
            </View>
            {phone.current ? null : (
              <OutlinedButton
                label="End"
                disabled={busy}
                onPress={() =>
                  end(() => Api.instance.endSession(phone.id), `${nameOf(phone)} is signed out`)
                }
                testID={`session-end-${phone.id}`}
              />
            )}
          </View>
        ))}
        {others.length === 0 ? (
          <Text style={styles.padded}>No other phone is signed in.</Text>
        ) : (
          <OutlinedButton
            label="End all others"
            icon="logout-variant"
            disabled={busy}
            onPress={() =>
              end(() => Api.instance.endOtherSessions(), 'Every other phone is signed out')
            }
            style={styles.button}
            testID="sessions-end-others"
          />
        )}
      </>
    );
  }

  // The title stays in place while the body changes between spinner, error and list.
  return (
    <View style={styles.section} testID="signed-in-phones">
      <Text variant="titleMedium" style={[styles.title, { color: theme.colors.primary }]}>
        Signed in on other phones
      </Text>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 16 },
  title: { fontWeight: '700', marginBottom: 4 },
  spinner: { marginVertical: 16 },
  padded: { paddingHorizontal: 16, paddingVertical: 8 },
  button: { marginHorizontal: 16, marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  icon: { marginRight: 16 },
  texts: { flex: 1 },
});
