import { NavigationRouteContext } from '@react-navigation/native';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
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

/** A dialog as its screen holds it: the answer, and a way to end it unanswered. */
interface HeldDialog<T> {
  answer: Promise<T | null>;
  dismiss(): void;
}

interface Overlays {
  /** `owner`: the page the dialog belongs to; none for one that belongs to no page. */
  openDialog<T>(render: DialogRenderer<T>, owner?: string): HeldDialog<T>;
  showMessage(text: string): void;
}

const OverlayContext = createContext<Overlays | null>(null);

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

  const overlays = useMemo(() => ({ openDialog, showMessage }), [openDialog, showMessage]);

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

function routeIsOnNavigator(routeKey: string): boolean {
  if (!navigatorKey.isReady()) return true;
  const state = navigatorKey.getRootState();
  return state?.routes.some((r) => r.key === routeKey) ?? true;
}

/**
 * The ScreenContext of the calling screen: shown while mounted and its page is on the navigator.
 * Its dialogs belong to it: they close, unanswered, when the screen goes.
 */
export function useScreenContext(): ScreenUi {
  const overlays = useContext(OverlayContext);
  if (overlays === null) throw new Error('useScreenContext needs an OverlayProvider above it');
  const route = useContext(NavigationRouteContext);
  const routeKey = route?.key;
  const mounted = useRef(false);
  const gone = useRef(false);
  const open = useRef(new Set<() => void>());
  useEffect(() => {
    mounted.current = true;
    gone.current = false;
    const dialogs = open.current;
    return () => {
      mounted.current = false;
      gone.current = true;
      for (const dismiss of [...dialogs]) dismiss();
    };
  }, []);

  return useMemo<ScreenUi>(() => {
    const isShown = () =>
      mounted.current && (routeKey === undefined || routeIsOnNavigator(routeKey));
    const openDialog = <T,>(render: DialogRenderer<T>): Promise<T | null> => {
      const dialog = overlays.openDialog(render, routeKey);
      open.current.add(dialog.dismiss);
      if (gone.current) dialog.dismiss();
      return dialog.answer.finally(() => open.current.delete(dialog.dismiss));
    };
    return {
      isShown,
      openDialog,
      showMessage: overlays.showMessage,
      showDialog: <T,>(spec: DialogSpec<T>) =>
        openDialog<T>((close) => <ChoiceDialog spec={spec} close={close} />),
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
