/*
 * Pins down how the app's records are read from JSON. Required fields must be present and of the
 * right kind, while absent or null optional ones take a default or null. A value of the wrong kind
 * raises a TypeError, except in some fields read leniently, such as dates and true-or-false flags.
 * The tables go through the records one after another, and a property test at the end feeds the
 * same decoders random JSON.
 */
import fc from 'fast-check';

import { AppUser, InvitePreview, Member, MemberStatus, Ride } from '../src/models';

/**
 * A ride that decodes as it stands. `extra` is spread last, so it can replace a field or blank a
 * required one with undefined.
 */
const ride = (extra: Record<string, unknown> = {}) => ({
  id: 'r1',
  code: 'AB12CD',
  inviteUrl: 'https://pelavon.app/join/AB12CD',
  name: 'Sunday run',
  destinationName: 'Lonavala',
  createdBy: 'u1',
  status: 'active',
  ...extra,
});

describe('Member.fromJson', () => {
  test('a member with only its id takes every default', () => {
    const m = Member.fromJson({ userId: 'u1' });
    expect(m).toMatchObject({
      userId: 'u1',
      role: 'member',
      fullName: 'Rider',
      phone: '',
      alertState: 'none',
      status: MemberStatus.joined,
      distanceKm: 0,
    });
    for (const key of [
      'fatherName',
      'bloodGroup',
      'startName',
      'lastSeenAt',
      'lat',
      'lng',
      'speed',
      'battery',
    ]) {
      expect(m[key as keyof Member]).toBeNull();
    }
    expect(m.isAdmin || m.isOffline || m.hasAlert).toBe(false);
  });

  test('null optional values take their defaults too', () => {
    const m = Member.fromJson({
      userId: 'u1',
      role: null,
      fullName: null,
      distanceKm: null,
      lat: null,
    });
    expect([m.role, m.fullName, m.distanceKm, m.lat]).toEqual(['member', 'Rider', 0, null]);
  });

  // Matching is exact, on the value found in the JSON: `break` gives onBreak, while `onBreak`, the
  // name used in the app, is unknown. Unknown text and null both fall back to joined.
  test.each([
    ['riding', MemberStatus.riding],
    ['break', MemberStatus.onBreak],
    ['finished', MemberStatus.finished],
    ['left', MemberStatus.left],
    ['Riding', MemberStatus.joined],
    ['onBreak', MemberStatus.joined],
    [null, MemberStatus.joined],
  ])('status %p gives %s', (status, expected) => {
    expect(Member.fromJson({ userId: 'u1', status }).status).toBe(expected);
  });

  test('numbers: integers widen, battery truncates toward zero', () => {
    const m = Member.fromJson({
      userId: 'u1',
      lat: 18,
      lng: 73.5,
      speed: 0,
      battery: 87.9,
      distanceKm: 12,
    });
    expect([m.lat, m.lng, m.speed, m.battery, m.distanceKm]).toEqual([18, 73.5, 0, 87, 12]);
    // Truncation and rounding down differ below zero: -3.7 gives -3, where rounding down would
    // give -4.
    expect(Member.fromJson({ userId: 'u1', battery: -3.7 }).battery).toBe(-3);
  });

  // Absence of an optional field is forgiven, a wrong kind is not. Status shows the difference:
  // unknown text becomes joined, as above, but the number 3 fails. Numeric text such as "18.5" is
  // not converted.
  test.each([
    ['userId missing', {}],
    ['userId a number', { userId: 7 }],
    ['lat as a string', { userId: 'u1', lat: '18.5' }],
    ['distanceKm as a bool', { userId: 'u1', distanceKm: true }],
    ['battery as a string', { userId: 'u1', battery: '80' }],
    ['status as a number', { userId: 'u1', status: 3 }],
    ['optional text of another kind', { userId: 'u1', bikeModel: 350 }],
    ['defaulted text of another kind', { userId: 'u1', fullName: ['A'] }],
  ])('%s is a type error', (_label, json) => {
    expect(() => Member.fromJson(json)).toThrow(TypeError);
  });

  test.each([
    ['offline_escalated', { isOffline: true, hasAlert: true }],
    ['offline_notified', { isOffline: true, hasAlert: false }],
    ['escalated', { isOffline: false, hasAlert: true }],
    ['checking', { isOffline: false, hasAlert: false }],
    ['none', { isOffline: false, hasAlert: false }],
    ['sos', { isOffline: false, hasAlert: true, isSos: true }],
    // A state this app does not know yet (any other text) is read as an alert, never as nothing.
    ['Escalated', { isOffline: false, hasAlert: true }],
  ])('alertState %s', (alertState, expected: Record<string, boolean>) => {
    const m = Member.fromJson({ userId: 'u1', alertState });
    // `isSos` is taken as false unless the row says otherwise, since `expected` is spread last.
    // Being offline and having an alert are separate: offline_notified sets just the first,
    // offline_escalated both.
    expect({ isOffline: m.isOffline, hasAlert: m.hasAlert, isSos: m.isSos }).toEqual({
      isSos: false,
      ...expected,
    });
  });

  test('the alert episode: responders and "needs help" decoded, absent parts defaulted', () => {
    const m = Member.fromJson({
      userId: 'u1',
      alertState: 'escalated',
      alert: {
        since: '2026-05-01T05:12:00.000Z',
        escalatedAt: null,
        responders: [{ userId: 'u2', fullName: 'Vikram Singh', since: '2026-05-01T05:15:00.000Z' }],
        needsHelp: { userId: 'u2', fullName: 'Vikram Singh', at: '2026-05-01T05:30:00.000Z' },
        family: null,
      },
    });
    expect(m.alert).toEqual({
      since: new Date('2026-05-01T05:12:00.000Z'),
      escalatedAt: null,
      responders: [
        { userId: 'u2', fullName: 'Vikram Singh', since: new Date('2026-05-01T05:15:00.000Z') },
      ],
      needsHelp: {
        userId: 'u2',
        fullName: 'Vikram Singh',
        at: new Date('2026-05-01T05:30:00.000Z'),
      },
    });
    // A date that does not parse becomes null inside the episode too, and missing responders
    // become an empty list, so callers can loop over them without a check.
    expect(Member.fromJson({ userId: 'u1', alert: { since: 'x' } }).alert).toEqual({
      since: null,
      escalatedAt: null,
      responders: [],
      needsHelp: null,
    });
    expect(Member.fromJson({ userId: 'u1' }).alert).toBeNull();
    // An alert of the wrong shape fails the member instead of reading as null, which would look
    // the same as a rider with no alert.
    expect(() => Member.fromJson({ userId: 'u1', alert: { responders: {} } })).toThrow(TypeError);
    expect(() => Member.fromJson({ userId: 'u1', alert: 'sos' })).toThrow(TypeError);
  });

  test('role admin, exactly', () => {
    expect(Member.fromJson({ userId: 'u1', role: 'admin' }).isAdmin).toBe(true);
    expect(Member.fromJson({ userId: 'u1', role: 'Admin' }).isAdmin).toBe(false);
  });

  test('an unparseable date is none, not a failure', () => {
    expect(Member.fromJson({ userId: 'u1', lastSeenAt: 'yesterday' }).lastSeenAt).toBeNull();
    // Unlike the number and text fields above, a date of the wrong kind is no TypeError: even a
    // number of milliseconds reads as null.
    expect(Member.fromJson({ userId: 'u1', lastSeenAt: 1714550400000 }).lastSeenAt).toBeNull();
  });
});

describe('Ride.fromJson', () => {
  test('members decode in order; missing or null members give an empty list', () => {
    const r = Ride.fromJson(ride({ members: [{ userId: 'a' }, { userId: 'b', role: 'admin' }] }));
    expect(r.members.map((m) => m.userId)).toEqual(['a', 'b']);
    expect(r.members[1]).toBeInstanceOf(Member);
    expect(Ride.fromJson(ride()).members).toEqual([]);
    expect(Ride.fromJson(ride({ members: null })).members).toEqual([]);
  });

  test('the member list can be updated in place', () => {
    const r = Ride.fromJson(ride({ members: [{ userId: 'a' }] }));
    // The list has to be an ordinary array that takes both replacement and growth; a frozen one
    // would fail here. The statuses compare as text because the MemberStatus values are themselves
    // strings.
    r.members[0] = Member.fromJson({ userId: 'a', status: 'riding' });
    r.members.push(Member.fromJson({ userId: 'b' }));
    expect(r.members.map((m) => m.status)).toEqual(['riding', 'joined']);
  });

  test('optional fields', () => {
    // A numeric rideDate becomes text, though a text field such as bikeModel refuses a number; a
    // count of 3.9 is cut to 3.
    const r = Ride.fromJson(ride({ rideDate: 20240501, memberCount: 3.9, myRole: 'admin' }));
    expect([r.rideDate, r.memberCount, r.myRole, r.myStatus]).toEqual([
      '20240501',
      3,
      'admin',
      null,
    ]);
  });

  test.each(['ended', 'active', 'Ended', 'planned'])('isEnded for status %s', (status) => {
    expect(Ride.fromJson(ride({ status })).isEnded).toBe(status === 'ended');
  });

  // One bad member fails the whole ride. In the row with two members the first decodes, but `lat`
  // as text in the second means no ride at all, not a shorter list.
  test.each([
    ['createdBy missing', ride({ createdBy: undefined })],
    ['status null', ride({ status: null })],
    ['memberCount a string', ride({ memberCount: '3' })],
    ['members an object', ride({ members: { a: 1 } })],
    ['a member that is not an object', ride({ members: ['u1'] })],
    ['a failing member', ride({ members: [{ userId: 'a' }, { userId: 'b', lat: '1' }] })],
    ['a list instead of an object', [ride()]],
    ['null', null],
  ])('%s fails the ride', (_label, json) => {
    expect(() => Ride.fromJson(json)).toThrow(TypeError);
  });
});

describe('InvitePreview.fromJson', () => {
  const invite = {
    id: 'r1',
    code: 'AB12CD',
    name: 'Run',
    destinationName: 'Goa',
    status: 'planned',
  };

  test('the count and the admin\'s first name; absent, none and "Rider"', () => {
    const full = InvitePreview.fromJson({ ...invite, riderCount: 3, adminFirstName: 'Asha' });
    expect([full.riderCount, full.adminFirstName]).toEqual([3, 'Asha']);
    const bare = InvitePreview.fromJson(invite);
    expect([bare.riderCount, bare.adminFirstName]).toEqual([0, 'Rider']);
  });

  // Just the value true counts. The text "true" and the number 1 read as false and raise no error;
  // profileComplete follows the same rule below.
  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('alreadyMember %p gives %p', (value, expected) => {
    expect(InvitePreview.fromJson({ ...invite, alreadyMember: value }).alreadyMember).toBe(
      expected,
    );
  });

  test.each([
    ['riderCount not a number', { ...invite, riderCount: 'two' }],
    ['name missing', { ...invite, name: undefined }],
    ['status a number', { ...invite, status: 1 }],
  ])('%s is a type error', (_label, json) => {
    expect(() => InvitePreview.fromJson(json)).toThrow(TypeError);
  });
});

describe('AppUser.fromJson', () => {
  test('texts are taken unchanged; missing optional ones are none', () => {
    const u = AppUser.fromJson({ id: 'u1', phone: ' +91 98 ', fullName: ' Asha ' });
    expect([u.phone, u.fullName, u.email, u.profileComplete]).toEqual([
      ' +91 98 ',
      ' Asha ',
      null,
      false,
    ]);
  });

  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('profileComplete %p gives %p', (value, expected) => {
    expect(AppUser.fromJson({ id: 'u1', phone: '9', profileComplete: value }).profileComplete).toBe(
      expected,
    );
  });

  test.each([
    ['phone missing', { id: 'u1' }],
    ['id null', { id: null, phone: '9' }],
    ['email a number', { id: 'u1', phone: '9', email: 5 }],
  ])('%s is a type error', (_label, json) => {
    expect(() => AppUser.fromJson(json)).toThrow(TypeError);
  });
});

// The coercions as every record field that uses them sees them.
const lat = (value: unknown) => Member.fromJson({ userId: 'u1', lat: value }).lat;
const seenAt = (value: unknown) => Member.fromJson({ userId: 'u1', lastSeenAt: value }).lastSeenAt;

describe('coercions', () => {
  test('numbers', () => {
    expect([lat(undefined), lat(null), lat(18), lat(-0.5)]).toEqual([null, null, 18, -0.5]);
    // Given an error object, toThrow compares the message, so this fixes the wording, with the
    // record and the field named in it. An empty list is refused although Number([]) would be 0.
    for (const bad of ['18', true, [], {}])
      expect(() => lat(bad)).toThrow(new TypeError('member "lat" must be a number'));
  });

  // The text has to name a real moment in ISO form. The day must exist in its month, so 30
  // February 2024 and 29 February 2023 fail. The hour stops before 24 and the minute before 60. An
  // hour without minutes, an offset of 25 hours, bare milliseconds and slashes are refused too.
  test.each([
    'yesterday',
    '',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29T00:00',
    '2024-05-01T24:00',
    '2024-05-01T10:60',
    '2024-05-01T10',
    '2024-05-01T10:00+25:00',
    '1714550400000',
    '2024/05/01',
  ])('%p does not parse', (text) => {
    expect(seenAt(text)).toBeNull();
  });

  test('a leap day parses', () => {
    expect(seenAt('2024-02-29T12:00:00Z')?.toISOString()).toBe('2024-02-29T12:00:00.000Z');
  });
});

// Whatever the service sends, a decoder answers a record or a TypeError, never anything else.
describe('decoders never crash on odd input', () => {
  const memberKeys = [
    'userId',
    'role',
    'fullName',
    'phone',
    'alertState',
    'status',
    'lat',
    'lng',
    'speed',
    'battery',
    'distanceKm',
    'lastSeenAt',
    'breakUntil',
    'bikeModel',
  ];
  const rideKeys = [
    'id',
    'code',
    'inviteUrl',
    'name',
    'destinationName',
    'rideDate',
    'createdBy',
    'status',
    'myStatus',
    'myRole',
    'memberCount',
    'members',
  ];
  const inviteKeys = ['id', 'code', 'name', 'destinationName', 'status', 'riders', 'alreadyMember'];
  const userKeys = ['id', 'phone', 'email', 'fullName', 'bloodGroup', 'profileComplete'];

  // Draws an object holding some of the given keys, so that both present and missing fields turn
  // up. Objects with free random keys would hardly ever hit a field name.
  const objectWith = (keys: string[], value: fc.Arbitrary<unknown>) =>
    fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: keys.length });
  const anyJson = fc.jsonValue({ maxDepth: 3 });
  const member = objectWith(memberKeys, fc.oneof(anyJson, fc.string()));
  const rideJson = objectWith(
    rideKeys,
    fc.oneof(anyJson, fc.string(), fc.array(member, { maxLength: 3 })),
  );

  // Next to objects with known keys, each decoder also gets arbitrary JSON, so it meets null,
  // numbers and lists in place of an object.
  const cases: [string, (json: unknown) => unknown, fc.Arbitrary<unknown>][] = [
    ['Member', Member.fromJson, fc.oneof(member, anyJson)],
    ['Ride', Ride.fromJson, fc.oneof(rideJson, anyJson)],
    ['InvitePreview', InvitePreview.fromJson, fc.oneof(objectWith(inviteKeys, anyJson), anyJson)],
    ['AppUser', AppUser.fromJson, fc.oneof(objectWith(userKeys, anyJson), anyJson)],
  ];

  test.each(cases)('%s', (_name, decode, arbitrary) => {
    fc.assert(
      fc.property(arbitrary, (json) => {
        try {
          expect(decode(json)).toBeInstanceOf(Object);
        } catch (error) {
          // A failed expect throws an error that is not a TypeError, so it is thrown again and
          // fails the property, as does an error of another kind from the decoder.
          if (!(error instanceof TypeError)) throw error;
        }
      }),
      { numRuns: 500 },
    );
  });
});
