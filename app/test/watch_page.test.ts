/*
 * Pins the exact wording of three texts for the family page: the alarm panel, the last-update line
 * and the count of other riders. Each table row runs as its own test. The first two tables turn
 * partial records into a Member through asha, and the alarm rows measure elapsed time against the
 * fixed now, so results don't depend on the clock.
 */
import { Member } from '../src/models';
import { alarmText, othersText, updatedText } from '../src/watch_page/texts';

const now = new Date('2026-05-03T05:12:00.000Z');
/**
 * Takes fractions: ago(32.5) lies 32 minutes 30 seconds before now, and the expected "over 32
 * minutes" shows that part minutes are dropped, not rounded up.
 */
const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();

function asha(fields: Record<string, unknown>): Member {
  return Member.fromJson({
    userId: 'rider',
    fullName: 'Asha Kulkarni',
    status: 'riding',
    ...fields,
  });
}

describe('the family page', () => {
  test.each([
    ['riding', { alertState: 'none' }, null],
    ['being asked', { alertState: 'checking', lastMovedAt: ago(31) }, null],
    [
      'without signal, not yet alerted',
      { alertState: 'offline_notified', lastSeenAt: ago(12) },
      null,
    ],
    [
      'stopped and not answering',
      { alertState: 'escalated', lastMovedAt: ago(32.5) },
      "Asha has been stopped for over 32 minutes and is not answering. Asha's riding group has been alerted.",
    ],
    [
      'stopped a minute',
      { alertState: 'escalated', lastMovedAt: ago(1.2) },
      "Asha has been stopped for over 1 minute and is not answering. Asha's riding group has been alerted.",
    ],
    [
      'stopped, time unknown',
      { alertState: 'escalated', lastMovedAt: null },
      "Asha has stopped and is not answering. Asha's riding group has been alerted.",
    ],
    [
      'silent for long',
      { alertState: 'offline_escalated', lastSeenAt: ago(45) },
      "Asha has had no signal for over 45 minutes. Asha's riding group has been alerted.",
    ],
    ['an SOS', { alertState: 'sos' }, "Asha pressed SOS. Asha's riding group has been alerted."],
  ])('red panel: %s', (_name, fields, text) => {
    expect(alarmText(asha(fields), now)).toBe(text);
  });

  // 05:12 UTC must read 10:42 AM, so the text is formatted at UTC+5:30. A null battery drops the
  // separator along with the percentage.
  test.each([
    [{ lastSeenAt: '2026-05-03T05:12:00.000Z', battery: 78 }, 'Updated 10:42 AM · 🔋 78%'],
    [{ lastSeenAt: '2026-05-03T05:12:00.000Z', battery: null }, 'Updated 10:42 AM'],
    [{ lastSeenAt: null, battery: 50 }, 'No position yet · 🔋 50%'],
  ])('last update %j', (fields, text) => {
    expect(updatedText(asha(fields), false)).toBe(text);
  });

  test.each([
    [0, 'Riding alone'],
    [1, 'Riding with 1 other rider'],
    [2, 'Riding with 2 other riders'],
  ])('%i others', (count, text) => {
    expect(othersText(count)).toBe(text);
  });
});
