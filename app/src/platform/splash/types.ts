export interface Splash {
  /** Takes away the page shown before the app could draw; the app draws from now on. */
  hide(): void;
}
