import { NavigationRouteContext } from '@react-navigation/native';
import React, { createContext, useContext, useEffect, useMemo, useRef } from 'react';

import { navigatorKey } from '../navigation';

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
export interface HeldDialog<T> {
  answer: Promise<T | null>;
  dismiss(): void;
}

/** What the overlay host (widgets/overlay_host.tsx) gives the screens under it. */
export interface Overlays {
  /** `owner`: the page the dialog belongs to; none for one that belongs to no page. */
  openDialog<T>(render: DialogRenderer<T>, owner?: string): HeldDialog<T>;
  showMessage(text: string): void;
  /** Draws the dialog of a `showDialog`. */
  choiceDialog<T>(spec: DialogSpec<T>): DialogRenderer<T>;
}

export const OverlayContext = createContext<Overlays | null>(null);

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
      showDialog: <T,>(spec: DialogSpec<T>) => openDialog<T>(overlays.choiceDialog(spec)),
    };
  }, [overlays, routeKey]);
}
