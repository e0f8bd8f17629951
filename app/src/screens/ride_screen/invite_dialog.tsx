/*
 * Shows an invite the user can select by hand, and settles with one of two answers through
 * `close`. The outer function only binds the ride and the text into a renderer; the component does
 * the work. A press on Copy goes to the platform's share service: success closes with "copied",
 * failure keeps the dialog open and adds a hint. Leaving it any other way answers null.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { Ride } from '../../models';
import { platform } from '../../platform/registry';
import type { DialogRenderer } from '../../state/screen_context';
import { useAppTheme } from '../../theme';

/**
 * Where neither a share sheet nor the clipboard took the invite: the link and the code on screen,
 * selectable, with one more try at copying. Answers "copied" when that try worked.
 */
export function inviteDialog(ride: Ride, text: string): DialogRenderer<'copied'> {
  return (close) => <InviteDialog ride={ride} text={text} close={close} />;
}

function InviteDialog({
  ride,
  text,
  close,
}: {
  ride: Ride;
  /**
   * What Copy puts on the clipboard. It is passed in apart from the link and code on screen, which
   * are read from `ride`, so a change to one does not reach the other.
   */
  text: string;
  close: (value: 'copied' | null) => void;
}) {
  const theme = useAppTheme();
  // Set by a failed copy and not cleared again: the hint stays through further tries until one
  // succeeds and closes the dialog.
  const [refused, setRefused] = useState(false);
  const copy = async () => {
    // A rejected copy is turned into false, so a throw and a plain refusal both end in the hint
    // instead of an unhandled rejection.
    const copied = await platform('share')
      .copy(text)
      .catch(() => false);
    if (copied) close('copied');
    else setRefused(true);
  };
  return (
    <Dialog
      visible
      onDismiss={() => close(null)}
      style={{ borderRadius: theme.components.dialog.radius }}
      testID="invite-dialog"
    >
      <Dialog.Title>Invite friends</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">Send your friends this link, or the code to type in:</Text>
        <View style={[styles.box, { backgroundColor: theme.colors.surfaceVariant }]}>
          <Text variant="bodyMedium" selectable testID="invite-link">
            {ride.inviteUrl}
          </Text>
          <Text variant="titleLarge" selectable style={styles.code} testID="invite-code">
            {`Invite code: ${ride.code}`}
          </Text>
        </View>
        {refused ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
            This browser does not let Pelavon copy. Select the link above and copy it yourself.
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => close(null)} style={styles.button}>
          Done
        </Button>
        <Button
          mode="contained"
          onPress={() => void copy()}
          style={styles.button}
          testID="invite-copy"
        >
          Copy
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 12, marginBottom: 8, padding: 12, borderRadius: 12, gap: 8 },
  code: { fontWeight: '700', letterSpacing: 1 },
  // Dialog actions are drawn compact: keep each at least a thumb wide and tall.
  button: { minWidth: 64, minHeight: 44, justifyContent: 'center' },
});
