/*
 * Alerts the rider from a browser tab by sound, vibration and page title. The audio context is
 * created at the first alarm and kept for later ones. The saved title lasts from the first flag
 * until the page next becomes visible.
 */
import type { Attention } from './types';

let audio: AudioContext | null = null;
let plainTitle: string | null = null;

/** Two short tones; a browser that has not been touched yet may keep it silent. */
function beep(): void {
  const Context =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ??
        (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  if (Context === undefined) return;
  try {
    audio ??= new Context();
    const start = audio.currentTime;
    for (const [at, hz] of [
      [0, 880],
      [0.25, 660],
    ] as const) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = hz;
      gain.gain.setValueAtTime(0.25, start + at);
      // An exponential ramp cannot reach zero, so the tone fades to 0.001. The first ends at 0.2
      // s, before the second starts at 0.25 s.
      gain.gain.exponentialRampToValueAtTime(0.001, start + at + 0.2);
      tone.connect(gain).connect(audio.destination);
      tone.start(start + at);
      tone.stop(start + at + 0.2);
    }
  } catch (error) {
    console.warn('alert sound could not be played: ' + String(error));
  }
}

/** The browser: a page in a background tab raises its own notification. */
export const attention = {
  isInBackground: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  notifiesInBackground: true,
  alarm(): void {
    beep();
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate([400, 200, 400]);
    }
  },
  flagTitle(text: string): void {
    if (typeof document === 'undefined') return;
    // Saved once: a second flag before the restore would otherwise save the first alert's text as
    // the page's title.
    plainTitle ??= document.title;
    document.title = text;
    const restore = () => {
      if (document.visibilityState !== 'visible') return;
      document.removeEventListener('visibilitychange', restore);
      // With several flags pending, the first listener restores and the others find null.
      if (plainTitle !== null) document.title = plainTitle;
      plainTitle = null;
    };
    document.addEventListener('visibilitychange', restore);
  },
} satisfies Attention;
