import React, { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { navigatorKey } from '../navigation';
import {
  OverlayContext,
  type DialogRenderer,
  type DialogSpec,
  type Overlays,
} from '../state/screen_context';
import { useAppTheme } from '../theme';
import { DialogActionButton } from './buttons';

interface OpenDialog {
  id: number;
  owner: string | undefined;
  render: DialogRenderer<unknown>;
  resolve: (value: unknown) => void;
}

function subscribeToPages(onChange: () => void): () => void {
  const unsubscribeState = navigatorKey.addListener('state', onChange);
  const unsubscribeReady = navigatorKey.addListener('ready', onChange);
  return () => {
    unsubscribeState();
    unsubscribeReady();
  };
}

/** The key of the page on top of the navigator; null while there is no navigator. */
function topPage(): string | null {
  if (!navigatorKey.isReady()) return null;
  const state = navigatorKey.getRootState();
  return state?.routes[state.index]?.key ?? null;
}

/**
 * Hosts the dialogs and the message bar for every screen under it. A dialog shows only while
 * its page is on top: one opened by a page that another covers (the rider's own "Are you OK?"
 * check over the ride screen) waits, and opens when that page is on top again.
 */
export function OverlayProvider({ children }: { children: React.ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const nextId = useRef(0);
  const top = useSyncExternalStore(subscribeToPages, topPage, topPage);

  const openDialog = useCallback(<T,>(render: DialogRenderer<T>, owner?: string) => {
    let resolveAnswer: (value: T | null) => void = () => undefined;
    const answer = new Promise<T | null>((resolve) => (resolveAnswer = resolve));
    const id = ++nextId.current;
    let done = false;
    const entry: OpenDialog = {
      id,
      owner,
      render: render as DialogRenderer<unknown>,
      resolve: (value) => {
        // A dialog answers once: a button tap and the dismissal it causes must not both count.
        if (done) return;
        done = true;
        setDialogs((open) => open.filter((d) => d.id !== id));
        resolveAnswer((value ?? null) as T | null);
      },
    };
    setDialogs((open) => [...open, entry]);
    return { answer, dismiss: () => entry.resolve(null) };
  }, []);

  const showMessage = useCallback((text: string) => {
    setMessage({ text, id: ++nextId.current });
  }, []);

  const overlays = useMemo<Overlays>(
    () => ({ openDialog, showMessage, choiceDialog }),
    [openDialog, showMessage],
  );

  return (
    <OverlayContext.Provider value={overlays}>
      <View style={styles.fill}>
        {children}
        <Portal>
          {dialogs
            .filter((d) => top === null || d.owner === undefined || d.owner === top)
            .map((d) => (
              <React.Fragment key={d.id}>{d.render(d.resolve)}</React.Fragment>
            ))}
        </Portal>
        <Snackbar
          key={message?.id}
          visible={message !== null}
          duration={4000}
          onDismiss={() => setMessage(null)}
          testID="message-bar"
        >
          {message?.text ?? ''}
        </Snackbar>
      </View>
    </OverlayContext.Provider>
  );
}

function choiceDialog<T>(spec: DialogSpec<T>): DialogRenderer<T> {
  return (close) => <ChoiceDialog spec={spec} close={close} />;
}

function ChoiceDialog<T>({
  spec,
  close,
}: {
  spec: DialogSpec<T>;
  close: (value: T | null) => void;
}) {
  const theme = useAppTheme();
  return (
    <Dialog
      visible
      onDismiss={() => close(null)}
      style={{ borderRadius: theme.components.dialog.radius }}
    >
      <Dialog.Title>{spec.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{spec.text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        {spec.buttons.map((b) => (
          <DialogActionButton
            key={b.label}
            label={b.label}
            kind={b.kind}
            onPress={() => close(b.value)}
          />
        ))}
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
