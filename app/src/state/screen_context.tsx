import { NavigationRouteContext } from '@react-navigation/native';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { navigatorKey } from '../navigation';
import { useAppTheme } from '../theme';
import { DialogActionButton } from '../widgets/buttons';

/*
 * What a service needs of the screen that asked it for something: whether that screen is still
 * displayed, and its dialogs and message bars. Screens build one with `useScreenContext`;
 * services take only the `ScreenContext` part, as a type, so they stay free of React.
 */
export interface DialogButton<T> {
  label: string;
  value: T;
  /** "text": plain; "filled": the main choice; "danger": filled in the theme's error colour. */
  kind: 'text' | 'filled' | 'danger';
}

export interface DialogSpec<T> {
  title: string;
  text: string;
  buttons: DialogButton<T>[];
}

export interface ScreenContext {
  /** True while the screen that made this context is displayed. */
  isShown(): boolean;
  /** Shows a modal dialog; answers the chosen button's value, or null when dismissed. */
  showDialog<T>(spec: DialogSpec<T>): Promise<T | null>;
  /** A message bar at the bottom of the screen for 4 seconds. */
  showMessage(text: string): void;
}

/** Draws one modal; `close` ends it with a value, or null when dismissed. */
export type DialogRenderer<T> = (close: (value: T | null) => void) => React.ReactNode;

/** A screen's context plus the custom modals (prompts, pickers) that screens draw themselves. */
export interface ScreenUi extends ScreenContext {
  openDialog<T>(render: DialogRenderer<T>): Promise<T | null>;
}

interface Overlays {
  openDialog<T>(render: DialogRenderer<T>): Promise<T | null>;
  showMessage(text: string): void;
}

const OverlayContext = createContext<Overlays | null>(null);

interface OpenDialog {
  id: number;
  render: DialogRenderer<unknown>;
  resolve: (value: unknown) => void;
}

/** Hosts the dialogs and the message bar for every screen under it. */
export function OverlayProvider({ children }: { children: React.ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const nextId = useRef(0);

  const openDialog = useCallback(<T,>(render: DialogRenderer<T>) => {
    return new Promise<T | null>((resolve) => {
      const id = ++nextId.current;
      let done = false;
      const entry: OpenDialog = {
        id,
        render: render as DialogRenderer<unknown>,
        resolve: (value) => {
          // A dialog answers once: a button tap and the dismissal it causes must not both count.
          if (done) return;
          done = true;
          setDialogs((open) => open.filter((d) => d.id !== id));
          resolve((value ?? null) as T | null);
        },
      };
      setDialogs((open) => [...open, entry]);
    });
  }, []);

  const showMessage = useCallback((text: string) => {
    setMessage({ text, id: ++nextId.current });
  }, []);

  const overlays = useMemo(() => ({ openDialog, showMessage }), [openDialog, showMessage]);

  return (
    <OverlayContext.Provider value={overlays}>
      <View style={styles.fill}>
        {children}
        <Portal>
          {dialogs.map((d) => (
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

function routeIsOnNavigator(routeKey: string): boolean {
  if (!navigatorKey.isReady()) return true;
  const state = navigatorKey.getRootState();
  return state?.routes.some((r) => r.key === routeKey) ?? true;
}

/** The ScreenContext of the calling screen: shown while mounted and its page is on the navigator. */
export function useScreenContext(): ScreenUi {
  const overlays = useContext(OverlayContext);
  if (overlays === null) throw new Error('useScreenContext needs an OverlayProvider above it');
  const route = useContext(NavigationRouteContext);
  const routeKey = route?.key;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useMemo<ScreenUi>(() => {
    const isShown = () =>
      mounted.current && (routeKey === undefined || routeIsOnNavigator(routeKey));
    return {
      isShown,
      openDialog: overlays.openDialog,
      showMessage: overlays.showMessage,
      showDialog: <T,>(spec: DialogSpec<T>) =>
        overlays.openDialog<T>((close) => <ChoiceDialog spec={spec} close={close} />),
    };
  }, [overlays, routeKey]);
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
