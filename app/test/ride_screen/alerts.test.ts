/*
 * Checks how alert data becomes what a rider reads on the ride screen. `alertAbout` gets a raw
 * payload with the ids of the open ride and of the viewer, and gives a dialog or null;
 * `alertBanners` gets decoded members and gives a list with a banner for each rider who needs one.
 * The tables start from a complete payload or member and override a few fields per row, so a row's
 * result is down to those fields. No state passes from one test to the next.
 */
import { Member } from '../../src/models';
import { alertAbout, alertBanners } from '../../src/screens/ride_screen/alerts';
import { memberJson } from './fixture';

/**
 * A full SOS from 'u2' on ride 'r1'. Overrides are spread last; one set to undefined acts like a
 * field that was not sent.
 */
const payload = (over: Record<string, unknown> = {}) => ({
  ride_id: 'r1',
  user_id: 'u2',
  full_name: 'Ravi Kumar Shah',
  type: 'sos',
  phone: '+911111111111',
  emergency_phone: '+922222222222',
  emergency_relation: 'Mother',
  emergency_name: 'Meera',
  ...over,
});

describe('alert dialog', () => {
  // Each row spoils one field of a payload that would otherwise give a dialog. An id of the wrong
  // kind is refused, not converted: 7 does not become '7'.
  test.each<[string, Record<string, unknown>]>([
    ['another ride', { ride_id: 'r9' }],
    ['the rider themselves', { user_id: 'u1' }],
    ['no ride id', { ride_id: undefined }],
    ['a ride id of the wrong kind', { ride_id: 7 }],
    ['no user id', { user_id: undefined }],
  ])('none for %s', (_name, over) => {
    expect(alertAbout(payload(over), 'r1', 'u1')).toBeNull();
  });

  test('SOS', () => {
    // The full name goes into title and text, its first word onto the button. The family button
    // prefers the relation to the name.
    expect(alertAbout(payload(), 'r1', 'u1')).toEqual({
      userId: 'u2',
      icon: 'sos',
      title: 'SOS from Ravi Kumar Shah',
      text: 'Ravi Kumar Shah pressed SOS. Call them now.',
      callRider: { label: 'Call Ravi', phone: '+911111111111' },
      callFamily: { label: 'Call Mother', phone: '+922222222222' },
    });
  });

  // 'offline' has its own wording; the other types here, known or not, share the one for a stopped
  // rider. A numeric `duration_seconds` replaces the fixed phrase: 1980 / 60 is 33 min; 3930 s is
  // 65.5 min, shown as 1 h 5 min with the half minute dropped; 7200 s leaves out the zero minutes.
  // The text '1980' is ignored and the fixed phrase returns.
  test.each([
    [
      'offline',
      'Ravi Kumar Shah has had no signal for a long time. Try calling them or their family.',
      { type: 'offline' },
    ],
    [
      'stopped',
      'Ravi Kumar Shah has been stopped for 30+ minutes and is not responding. Call them or their family.',
      { type: 'stopped' },
    ],
    [
      'anything else',
      'Ravi Kumar Shah has been stopped for 30+ minutes and is not responding. Call them or their family.',
      { type: 'anything else' },
    ],
    [
      'stopped, 33 minutes by the service',
      'Ravi Kumar Shah has been stopped for 33 min and is not responding. Call them or their family.',
      { type: 'not_responding', duration_seconds: 1980 },
    ],
    [
      'silent, 1 h 5 min by the service',
      'Ravi Kumar Shah has had no signal for 1 h 5 min. Try calling them or their family.',
      { type: 'offline', duration_seconds: 3930 },
    ],
    [
      'silent, exactly 2 h',
      'Ravi Kumar Shah has had no signal for 2 h. Try calling them or their family.',
      { type: 'offline', duration_seconds: 7200 },
    ],
    [
      'stopped, under a minute',
      'Ravi Kumar Shah has been stopped for less than a minute and is not responding. Call them or their family.',
      { type: 'not_responding', duration_seconds: 59 },
    ],
    [
      'a figure of the wrong kind',
      'Ravi Kumar Shah has been stopped for 30+ minutes and is not responding. Call them or their family.',
      { type: 'not_responding', duration_seconds: '1980' },
    ],
  ])('type %s: warning, "needs help?"', (_name, text, over: Record<string, unknown>) => {
    const alert = alertAbout(payload(over), 'r1', 'u1')!;
    expect([alert.icon, alert.title, alert.text]).toEqual([
      'warning',
      'Ravi Kumar Shah needs help?',
      text,
    ]);
  });

  // The last two columns are the rider's and the family's button, null where there is none.
  // Without a usable name the rider is "A rider", whose first word gives 'Call A'. The family
  // label falls back from relation to name to 'family'; a phone that is missing or not text
  // removes the button.
  test.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['no name', { full_name: undefined, type: 'offline' }, 'Call A', 'Call Mother'],
    ['name of the wrong kind', { full_name: 42 }, 'Call A', 'Call Mother'],
    ['relation missing: the name', { emergency_relation: undefined }, 'Call Ravi', 'Call Meera'],
    [
      'neither relation nor name',
      { emergency_relation: null, emergency_name: null },
      'Call Ravi',
      'Call family',
    ],
    ['no phones', { phone: undefined, emergency_phone: undefined }, null, null],
    ['phone of the wrong kind', { phone: 12345 }, null, 'Call Mother'],
  ])('%s', (_name, over, rider, family) => {
    const alert = alertAbout(payload(over), 'r1', 'u1')!;
    expect([alert.callRider?.label ?? null, alert.callFamily?.label ?? null]).toEqual([
      rider,
      family,
    ]);
  });

  test('no name titles "A rider"', () => {
    expect(alertAbout(payload({ full_name: undefined }), 'r1', 'u1')!.title).toBe(
      'SOS from A rider',
    );
  });
});

// 10:42 AM in Asia/Kolkata, where the suite runs.
const SOS_AT = { since: '2026-05-01T05:12:00.000Z', escalatedAt: '2026-05-01T05:12:00.000Z' };

describe('alert banners', () => {
  const m = (over: Record<string, unknown>) =>
    Member.fromJson(memberJson({ status: 'riding', ...over }));

  // The boolean is `notResponding`, false here just for `offline_notified`. Other alerts show
  // while riding or on a break; an SOS shows before the start and after the finish too, but not
  // once the rider has left. An unknown state counts as escalated. The time shown is 05:12 UTC
  // plus 5:30 hours.
  test.each<[string, Record<string, unknown>, string | null, boolean | null]>([
    ['offline notified', { alertState: 'offline_notified' }, '📵 Ravi Kumar: no signal', false],
    ['escalated', { alertState: 'escalated' }, '⚠️ Ravi Kumar is not responding', true],
    [
      'offline escalated',
      { alertState: 'offline_escalated' },
      '⚠️ Ravi Kumar is not responding',
      true,
    ],
    [
      'on a break',
      { status: 'break', alertState: 'escalated' },
      '⚠️ Ravi Kumar is not responding',
      true,
    ],
    ['SOS', { alertState: 'sos', alert: SOS_AT }, '🆘 Ravi Kumar sent an SOS · 10:42 AM', true],
    [
      'SOS before starting',
      { status: 'joined', alertState: 'sos', alert: SOS_AT },
      '🆘 Ravi Kumar sent an SOS · 10:42 AM',
      true,
    ],
    [
      'SOS after finishing',
      { status: 'finished', alertState: 'sos', alert: SOS_AT },
      '🆘 Ravi Kumar sent an SOS · 10:42 AM',
      true,
    ],
    ['SOS of a rider who left', { status: 'left', alertState: 'sos', alert: SOS_AT }, null, null],
    ['SOS without its time', { alertState: 'sos' }, '🆘 Ravi Kumar sent an SOS', true],
    [
      'a state this app does not know yet',
      { alertState: 'paused_by_service' },
      '⚠️ Ravi Kumar is not responding',
      true,
    ],
    ['checking', { alertState: 'checking' }, null, null],
    ['no alert', { alertState: 'none' }, null, null],
    ['joined', { status: 'joined', alertState: 'escalated' }, null, null],
    ['finished', { status: 'finished', alertState: 'offline_escalated' }, null, null],
    ['left', { status: 'left', alertState: 'escalated' }, null, null],
    ['the rider themselves', { userId: 'u1', alertState: 'escalated' }, null, null],
  ])('%s', (_name, over, title, red) => {
    // `over` comes last, so the row for the viewer can replace 'u2' with 'u1'. A null title stands
    // for an empty list.
    const banners = alertBanners([m({ userId: 'u2', fullName: 'Ravi Kumar', ...over })], 'u1');
    expect(banners.map((b) => [b.title, b.notResponding])).toEqual(
      title === null ? [] : [[title, red]],
    );
  });

  test('the pills: rider always, family only with a phone', () => {
    const [withFamily, withoutFamily, blankRelation] = alertBanners(
      [
        m({
          userId: 'a',
          fullName: 'Ravi Kumar',
          phone: '',
          alertState: 'escalated',
          emergencyPhone: '+93',
          emergencyName: 'Meera',
        }),
        m({ userId: 'b', fullName: 'Zoya', alertState: 'escalated' }),
        m({ userId: 'c', fullName: 'Kabir', alertState: 'escalated', emergencyPhone: '+94' }),
      ],
      'u1',
    );
    // Even an empty phone keeps the rider's pill. The family pill hangs on `emergencyPhone`: 'b'
    // has none, and 'c' has one without a name and gets 'Call family'.
    expect(withFamily.callRider).toEqual({ label: 'Call Ravi', phone: '' });
    expect(withFamily.callFamily).toEqual({ label: 'Call Meera', phone: '+93' });
    expect(withoutFamily.callFamily).toBeNull();
    expect(blankRelation.callFamily).toEqual({ label: 'Call family', phone: '+94' });
  });

  test('in the order of the list', () => {
    // The milder alert is listed first and stays first: banners are not sorted by severity.
    const banners = alertBanners(
      [
        m({ userId: 'a', alertState: 'offline_notified' }),
        m({ userId: 'b', alertState: 'escalated' }),
      ],
      'u1',
    );
    expect(banners.map((b) => b.member.userId)).toEqual(['a', 'b']);
  });
});
