/**
 * What a service needs of the screen that asked it for something: whether that screen is still
 * displayed, and its dialogs and message bars. Screens build one with `useScreenContext`.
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
