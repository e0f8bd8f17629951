/** Drawing the rider's attention to another rider's alert. */
export interface Attention {
  /** True while the app is open but not what the rider is looking at. */
  isInBackground(): boolean;
  /**
   * True where the app itself must raise a system notification for an alert that arrives in the
   * background; false where the service's push already does.
   */
  readonly notifiesInBackground: boolean;
  /** A short alert sound and a vibration, each where the device has it. */
  alarm(): void;
  /** While notifications are refused: the page's title carries `text` until it is looked at. */
  flagTitle(text: string): void;
}
