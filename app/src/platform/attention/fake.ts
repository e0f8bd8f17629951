import type { Attention } from './types';

/** Records alarms and title flags; tests put the app in the background. */
export class FakeAttention implements Attention {
  background = false;
  notifiesInBackground = true;
  alarms = 0;
  titles: string[] = [];

  isInBackground(): boolean {
    return this.background;
  }

  alarm(): void {
    this.alarms++;
  }

  flagTitle(text: string): void {
    this.titles.push(text);
  }
}
