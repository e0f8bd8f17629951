/** How a member's marker looks: pure, so the rules are tested without drawing. */
import type { Member } from '../../models';

export type MarkerIcon = 'exclamation-thick' | 'coffee' | 'motorbike';

export interface MarkerLook {
  label: string;
  color: string;
  icon: MarkerIcon;
  alarm: boolean;
  faded: boolean;
  /** Blur of the circle's glow, in pixels. */
  glow: number;
}

const alertRed = '#FF1744';

/** The text before the first space, so long names fit the marker. */
export function firstWord(name: string): string {
  const space = name.indexOf(' ');
  return space === -1 ? name : name.slice(0, space);
}

export function markerLook(member: Member, isMe: boolean, color: string): MarkerLook {
  const alarm = member.hasAlert || member.alertState === 'checking';
  return {
    label: isMe ? 'You' : firstWord(member.fullName),
    color: alarm ? alertRed : color,
    icon: alarm ? 'exclamation-thick' : member.status === 'onBreak' ? 'coffee' : 'motorbike',
    alarm,
    faded: member.status === 'finished' || member.isOffline,
    glow: alarm ? 14 : 8,
  };
}
